// The server's own messages on the registration screen, against a real sync server that refuses
// common passwords: shown under their fields, in the language the app asks for.
import { describe, expect, it } from 'vitest';
import { Setting } from '@/model/Setting';
import { RegistrationScreen } from '@/screens/account/RegistrationScreen';
import { useDeviceOnSyncServer, useSyncServer } from '../support/syncServer';

/**
 * Registers accounts with various passwords and compares the messages the server sends back.
 * registerWith() returns the screen's validation errors, so {} stands for an accepted
 * registration.
 */
const server = useSyncServer({ rejectCommonPasswords: true });
useDeviceOnSyncServer(server);

let counter = 0;

/**
 * Takes a new name per call, nora1, nora2 and so on, which leaves the password as the one thing to
 * refuse.
 */
async function registerWith(password: string) {
  const screen = new RegistrationScreen(async () => undefined);
  screen.setUserName(`nora${++counter}`);
  screen.setPassword(password);
  await screen.register(true);
  return screen.serverValidationErrors;
}

describe('password rules of the server', () => {
  it.each([
    ['en', 'password1', 'This password is too common. Please choose another one.'],
    ['de', 'password1', 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.'],
    ['fr', 'sunshine1', 'Ce mot de passe est trop courant. Veuillez en choisir un autre.'],
    ['ru', 'short', 'Пароль должен содержать не менее 8 символов.'],
  ])('in %s, %s is refused with the message under the password field', async (language, password, message) => {
    // Has to be stored before registering, because the client takes its Accept-Language header
    // from this setting.
    await Setting.set('localeId', language);
    expect(await registerWith(password)).toEqual({ password: [message] });
  });

  it('takes a password that is long enough and not common', async () => {
    expect(await registerWith('plum tree 42 in June')).toEqual({});
  });
});

// The registration screen against the real sync server: the form's own check, the server's field
// messages, a registration that logs the device user in, failures without answer, "login instead".
import { describe, expect, it, vi } from 'vitest';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { installPorts } from '@/platform';
import { ApiServer } from '@/api/ApiServer';
import { MAX_FIELD_LENGTH, RegistrationScreen } from '@/screens/account/RegistrationScreen';
import { RecordingHttp, startSyncServer, useDeviceOnSyncServer, useSyncServer } from '../support/syncServer';

/**
 * Drives a RegistrationScreen through its setters and register(), then reads the outcome from the
 * recorded closings, the messages on the screen and the requests kept in device.http.sent.
 * registrationScreen() builds the screen and hands back the list that its close callback fills.
 * Accounts are made under names from newName(), so a test does not collide with an account that
 * another one has registered. The server and the device handle are shared by the whole file.
 */
const server = useSyncServer();
const device = useDeviceOnSyncServer(server);

/**
 * Not reset between tests, so the names run on through the file: mira1, mira2 and so on.
 */
let counter = 0;
function newName(): string {
  counter++;
  return `mira${counter}`;
}

/**
 * A field left out is not set at all. That differs from passing '', because setUserName('') counts
 * as a change and lets the "required" message show.
 */
function registrationScreen(fields: { userName?: string; email?: string; password?: string } = {}) {
  // Gets one entry per closing: [] means the screen is still open, [undefined] that it closed once
  // without a result, [true] that "login instead" closed it.
  const closings: unknown[] = [];
  const screen = new RegistrationScreen(async (result) => {
    closings.push(result);
  });
  if (fields.userName !== undefined) screen.setUserName(fields.userName);
  if (fields.email !== undefined) screen.setEmail(fields.email);
  if (fields.password !== undefined) screen.setPassword(fields.password);
  return { screen, closings };
}

/**
 * Compares the whole path, so a request to /users/sign_in does not count. device.http is read at
 * call time, so after a test swaps the recorder the count covers the new one alone.
 */
const registerRequests = () => device.http.sent.filter((request) => new URL(request.url).pathname === '/users');

describe('the form\'s own check', () => {
  it('shows "User name is required." only once the empty user name has been changed or left', () => {
    const { screen } = registrationScreen();
    expect(screen.userNameRequiredShown).toBe(false);
    screen.userNameLeft();
    expect(screen.userNameRequiredShown).toBe(true);
    screen.setUserName('x');
    expect(screen.userNameRequiredShown).toBe(false);
    screen.setUserName('');
    expect(screen.userNameRequiredShown).toBe(true);
  });

  // In each row one field breaks a rule and the other is acceptable, so the refusal can come from
  // that field alone. The length cases go one character over the limit.
  it.each([
    ['an empty user name', { userName: '', password: 'long enough' }],
    ['a user name longer than allowed', { userName: 'n'.repeat(MAX_FIELD_LENGTH + 1), password: 'long enough' }],
    ['a password longer than allowed', { userName: 'ok', password: 'p'.repeat(MAX_FIELD_LENGTH + 1) }],
  ])('sends nothing with %s', async (_case, fields) => {
    const { screen, closings } = registrationScreen(fields);
    expect(screen.formValid).toBe(false);
    // register() holds back an invalid form even when it is passed true.
    await screen.register(true);
    expect(device.http.sent).toEqual([]);
    expect(closings).toEqual([]);
  });

  it('a press of "register" with an untouched empty user name shows why nothing happens', async () => {
    const { screen } = registrationScreen();
    // The press counts as leaving the field: the message appears without a call of userNameLeft().
    await screen.register(false);
    expect(screen.userNameRequiredShown).toBe(true);
    expect(device.http.sent).toEqual([]);
  });
});

describe('the server\'s messages', () => {
  it('a taken user name and a taken e-mail address show under their fields; nothing is stored', async () => {
    const taken = newName();
    const first = registrationScreen({ userName: taken, email: `${taken}@example.test`, password: 'long password' });
    await first.screen.register(true);
    // Makes sure the account exists; otherwise the second attempt would have nothing to collide
    // with.
    expect(first.closings).toEqual([undefined]);
    // A second device registering the same account.
    await device.app.controller.currentUser!.logout(true, true);
    // The new recorder becomes both the installed port and device.http. Without the assignment
    // registerRequests() would go on reading the old recorder, which holds the first registration.
    installPorts({ http: (device.http = new RecordingHttp()) });
    new ApiServer();
    const { screen, closings } = registrationScreen({ userName: taken, email: `${taken}@example.test`, password: 'long password' });
    await screen.register(true);
    // The keys are the server's member names, so it is "username" here and not the screen's
    // userName.
    expect(screen.serverValidationErrors).toEqual({
      username: ['User name is already taken.'],
      email: ['E-mail address is already registered.'],
    });
    expect(closings).toEqual([]);
    expect(registerRequests()).toHaveLength(1);
  });

  // The e-mail row has a password of sufficient length, so the server has one field to complain
  // about in each case.
  it.each([
    ['a short password', { password: 'short' }, 'password', ['Password must be at least 8 characters long.']],
    ['an invalid e-mail address', { email: 'not-an-address', password: 'long password' }, 'email', ['E-mail address is not valid.']],
  ])('%s shows the server\'s message under its field; the typed values stay', async (_case, fields, field, messages) => {
    const userName = newName();
    const { screen, closings } = registrationScreen({ userName, ...fields });
    await screen.register(true);
    expect(screen.messagesFor(field)).toEqual(messages);
    expect(closings).toEqual([]);
    expect(screen.userName).toBe(userName);
    // Identity, not equality: a refusal leaves the very same user object current, and the count
    // below shows that no second record was written.
    expect(device.app.controller.currentUser).toBe(device.user);
    expect(await User.all().count()).toBe(1);
    // Polls, because the loading task may leave the list a little after register() has resolved.
    await vi.waitFor(() => expect(device.app.controller.loadingTasks).toEqual([]));
  });

  it('a second refusal replaces the messages of the first', async () => {
    const { screen } = registrationScreen({ userName: newName(), password: 'short' });
    await screen.register(true);
    expect(Object.keys(screen.serverValidationErrors)).toEqual(['password']);
    // Repairs the first mistake and makes another. If the messages were merged, the "password" key
    // would still be there below.
    screen.setPassword('long password');
    screen.setEmail('still-not-an-address');
    await screen.register(true);
    expect(screen.serverValidationErrors).toEqual({ email: ['E-mail address is not valid.'] });
  });
});

describe('a successful registration', () => {
  it('logs the device user in as the new account and closes the screen without result', async () => {
    // Set to '1' beforehand so that the last check can tell "left alone" from "reset to '0'".
    await Setting.set('offlineMode', '1');
    const userName = newName();
    const { screen, closings } = registrationScreen({ userName, email: `${userName}@example.test`, password: 'long password' });
    await screen.register(true);
    expect(closings).toEqual([undefined]);
    const user = device.app.controller.currentUser!;
    expect(user).toBe(screen.user);
    // The id is the one the device user had before: registering turns the existing record into the
    // account instead of adding a record.
    expect(user).toMatchObject({ id: device.user.id, loggedIn: true, usedForLogin: true, userName, email: `${userName}@example.test` });
    expect(typeof user.serverId).toBe('number');
    // Read back from the store, so the server id is saved and not just held in memory.
    expect((await User.findBy('id', device.user.id)).serverId).toBe(user.serverId);
    // The password is filed under the local id, not under the server id.
    expect(await device.app.ports.credentials.get(device.user.id!)).toBe('long password');
    expect(device.app.ui.toasts.map((toast) => toast.message)).toEqual([`User '${userName}' has been registered successfully.`]);
    // Registration leaves offline mode as it is.
    expect(Setting.cached('offlineMode')).toBe('1');
  });

  it('after a refused attempt leaves no message of it behind', async () => {
    const userName = newName();
    const { screen, closings } = registrationScreen({ userName, password: 'short' });
    await screen.register(true);
    expect(Object.keys(screen.serverValidationErrors)).toEqual(['password']);
    screen.setPassword('long password');
    // The same user name goes through now, so the refused attempt has not taken it.
    await screen.register(true);
    expect(closings).toEqual([undefined]);
    expect(screen.serverValidationErrors).toEqual({});
  });

  it('sends one request when the button is pressed again while registering', async () => {
    const { screen, closings } = registrationScreen({ userName: newName(), password: 'long password' });
    // Both calls start before either is awaited, so the second meets a registration still under
    // way and must do nothing.
    await Promise.all([screen.register(true), screen.register(true)]);
    expect(registerRequests()).toHaveLength(1);
    expect(closings).toEqual([undefined]);
  });
});

it('without connection stays open, shows nothing and logs the failure', async () => {
  // Starting a server and closing it again yields an address of the right form where nothing
  // answers.
  const closed = await startSyncServer();
  await closed.close();
  await Setting.set('host', closed.url);
  const { screen, closings } = registrationScreen({ userName: newName(), password: 'long password' });
  await screen.register(true);
  // Registration is sent once, without retries.
  expect(registerRequests()).toHaveLength(1);
  expect(closings).toEqual([]);
  expect(device.app.ui.toasts).toEqual([]);
  expect(screen.serverValidationErrors).toEqual({});
  // register() resolves even though the request failed, so the log is where the failure shows.
  expect(device.app.errors().some((line) => line.startsWith('Registration failed:'))).toBe(true);
});

it('"login instead" closes with true', async () => {
  const { screen, closings } = registrationScreen();
  await screen.loginInsteadTapped();
  // The value true sets this closing apart from a successful registration, which closes with
  // undefined. The empty form is no obstacle to it.
  expect(closings).toEqual([true]);
  expect(device.http.sent).toEqual([]);
});

// Deleting an account from the login screen, against the real sync server: offered only when the
// server's API description lists the call, confirmed first, and the account is gone afterwards.
import { describe, expect, it } from 'vitest';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { LoginFailedError } from '@/api/errors';
import { LoginScreen } from '@/screens/account/LoginScreen';
import type { HttpPort } from '@/platform/http/HttpPort';
import { installPorts } from '@/platform';
import { apiClientFor, useDeviceOnSyncServer, useSyncServer } from '../support/syncServer';

const server = useSyncServer();
const device = useDeviceOnSyncServer(server);

/**
 * Numbers the accounts (leaving1, leaving2 and so on), so that no registration meets a name or
 * address an earlier test has taken.
 */
let counter = 0;
async function account() {
  counter++;
  const user = { username: `leaving${counter}`, email: `leaving${counter}@example.test`, password: `long password ${counter}` };
  await apiClientFor(server.url).api.call(ApiCallId.register, { user });
  // The instance is not kept; the line is there for what the constructor does once the separate
  // client has been used.
  new ApiServer();
  return user;
}

function screenWith(login: string, password: string) {
  const screen = new LoginScreen({}, async () => {});
  screen.setLogin(login);
  screen.setPassword(password);
  return screen;
}

/**
 * Tells whether the account still exists by logging in with a separate client, so the screen under
 * test is not involved.
 */
async function canLogIn(login: string, password: string): Promise<boolean> {
  try {
    await apiClientFor(server.url).api.call(ApiCallId.login, { user: { login, password } });
    return true;
  } catch (error) {
    // Only a refused login counts as "no". Another failure, such as a server that cannot be
    // reached, is thrown on; otherwise it would pass for a deleted account.
    if (error instanceof LoginFailedError) return false;
    throw error;
  } finally {
    new ApiServer();
  }
}

describe('deleting an account on the login screen', () => {
  it('is offered by a server whose description lists it', async () => {
    const screen = new LoginScreen({}, async () => {});
    await screen.open();
    // Polled, because the offer may appear only after open() has resolved.
    await expect.poll(() => screen.accountDeletionOffered).toBe(true);
  });

  // A server of the version before: it answers the description's address as an unknown path.
  it.each([
    ['a server without a description', { status: 404, headers: {}, body: '{"status":"error","errors":["There is no GET /openapi.json."]}' }],
    ['a description without the call', { status: 200, headers: {}, body: '{"openapi":"3.1.0","paths":{"/users/sign_in":{"post":{}}}}' }],
  ])('is not offered by %s', async (_case, answer) => {
    const asked: string[] = [];
    const olderServer: HttpPort = {
      request: async (request) => {
        // Notes method and path of each request, so the test can see that the description was
        // asked for, and asked for once.
        asked.push(`${request.method} ${new URL(request.url).pathname}`);
        return answer;
      },
      download: () => Promise.reject(new Error('not used')),
    };
    installPorts({ http: olderServer });
    new ApiServer();
    const screen = new LoginScreen({}, async () => {});
    await screen.open();
    // The test first waits for the request: an offer that is missing before anything was asked
    // would prove nothing. The short pause after it gives the answer time to be worked through.
    await expect.poll(() => asked).toEqual(['GET /openapi.json']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.accountDeletionOffered).toBe(false);
  });

  it('asks first, then deletes the typed account; the login fails afterwards', async () => {
    const user = await account();
    const screen = screenWith(user.email, user.password);
    // The answer is laid down before the tap, since deleteAccountTapped resolves only once the
    // question has been dealt with.
    device.app.ui.press('no');
    await screen.deleteAccountTapped();
    expect(device.app.ui.alerts.map((a) => a.message)).toEqual([
      `Delete the account "${user.email}" on this server for good, with its locations that nobody else uses? Locations shared with others stay with them.`,
    ]);
    // The screen was given the e-mail address, this check uses the user name: both lead to the
    // same account.
    expect(await canLogIn(user.username, user.password)).toBe(true);

    // Nothing is typed again, so the "no" must have left login and password in the form.
    device.app.ui.press('yes');
    await screen.deleteAccountTapped();
    expect(device.app.ui.toasts.map((t) => t.message)).toEqual(['The account has been deleted.']);
    expect(screen.password).toBe('');
    expect(await canLogIn(user.username, user.password)).toBe(false);
  });

  it('shows a wrong password under the field and deletes nothing', async () => {
    const user = await account();
    const screen = screenWith(user.username, 'not the password');
    device.app.ui.press('yes');
    await screen.deleteAccountTapped();
    expect(screen.messagesFor('password')).toEqual(['Login failed.']);
    // Logs in with the right password, which shows that the confirmed but refused deletion left
    // the account alone.
    expect(await canLogIn(user.username, user.password)).toBe(true);
  });

  it('asks for login and password before anything else', async () => {
    const screen = screenWith('someone', '');
    await screen.deleteAccountTapped();
    expect(screen.messagesFor('password')).toEqual(['Enter the login and password of the account to delete.']);
    // No question was asked, so the check for empty fields comes before the confirmation.
    expect(device.app.ui.alerts).toEqual([]);
  });
});

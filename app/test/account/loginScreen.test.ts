// The login screen against the real sync server: wrong password, success, no connection, the
// screen opened by a failed automatic login; and leaving both account forms for offline mode.
import { describe, expect, it, vi } from 'vitest';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { ApiStatusError, HttpError, LoginFailedError, RequestTimeoutError } from '@/api/errors';
import { NoPasswordError } from '@/model/User';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { RegistrationScreen } from '@/screens/account/RegistrationScreen';
import { Page } from '@/core/Page';
import { apiClientFor, startSyncServer, useDeviceOnSyncServer, useSyncServer } from '../support/syncServer';

/**
 * Both texts are compared word for word with what the screens show, so a change of wording there
 * has to be made here too.
 */
const CONNECTION_ERROR = 'We have trouble connecting to the server you chose. Are you connected to the internet?';
const OFFLINE_QUESTION = 'Always stay in offline mode? (Can be undone on the settings page.)';

const server = useSyncServer();
const device = useDeviceOnSyncServer(server);

let counter = 0;
/** An account registered with a client of its own, so that this device has no session. */
async function existingAccount(): Promise<{ userName: string; email: string; password: string; serverId: number }> {
  counter++;
  const account = { userName: `lena${counter}`, email: `lena${counter}@example.test`, password: `long password ${counter}` };
  // Registering through a separate client leaves the device user logged out, which the login tests
  // need as their starting point.
  const other = apiClientFor(server.url);
  const answer = await other.api.call(ApiCallId.register, {
    user: { username: account.userName, email: account.email, password: account.password },
  });
  new ApiServer();
  // The server's id is handed on so that a test can check that the login stored it on the device
  // user.
  return { ...account, serverId: answer.user.id };
}

function loginScreen(inputs = {}) {
  // Holds the result of each closing: an empty list means the screen is still open, [undefined]
  // that it closed exactly once and without a result.
  const closings: unknown[] = [];
  const screen = new LoginScreen(inputs, async (result) => {
    closings.push(result);
  });
  return { screen, closings };
}

/**
 * Filters by path, so that other requests of the device do not disturb the counts. It is a
 * function because the list grows during a test and has to be read afresh.
 */
const loginRequests = () => device.http.sent.filter((request) => new URL(request.url).pathname === '/users/sign_in');

/** The main screen as far as the login screen touches it. */
class EntriesListStandIn extends Page {
  /**
   * Starts as true, so that the false expected after a login can only come from the login.
   */
  loadingAfterLocationSwitchDone = true;
}

describe('logging in', () => {
  it('a wrong password shows "Login failed." under the password after one attempt; the screen stays with what was typed', async () => {
    const account = await existingAccount();
    const { screen, closings } = loginScreen();
    screen.setLogin(account.userName);
    screen.setPassword('not the password');
    await screen.loginTapped(true);
    expect(screen.messagesFor('password')).toEqual(['Login failed.']);
    expect(screen.messagesFor('login')).toEqual([]);
    // A refused password is final and is not tried again, unlike a lost connection, which gets
    // three attempts.
    expect(loginRequests()).toHaveLength(1);
    expect(closings).toEqual([]);
    expect([screen.login, screen.password]).toEqual([account.userName, 'not the password']);
    // Compares identity: after a failed login the controller must still hold the very same user
    // object, not a copy or the one the screen worked with.
    expect(device.app.controller.currentUser).toBe(device.user);
    expect(device.user.loggedIn).toBe(false);
    // The loading task may end a little after loginTapped has resolved, so its end is waited for.
    await vi.waitFor(() => expect(device.app.controller.loadingTasks).toEqual([]));
    expect(device.app.lines()).toContain('Loading started: Attempting login');
  });

  // Each row picks from the new account what is typed as login; the expectations are the same for
  // both.
  it.each([
    ['user name', (account: { userName: string }) => account.userName],
    ['e-mail address', (account: { email: string }) => account.email],
  ])('with the %s: closes the screen with the device user logged in and offline mode off', async (_case, login) => {
    const account = await existingAccount();
    // Switched on beforehand, so that the '0' expected below shows that the login itself turned it
    // off.
    await Setting.set('offlineMode', '1');
    const entriesList = new EntriesListStandIn();
    device.app.controller.entriesList = entriesList;
    const { screen, closings } = loginScreen();
    screen.setLogin(login(account));
    screen.setPassword(account.password);
    await screen.loginTapped(true);
    expect(closings).toEqual([undefined]);
    const user = device.app.controller.currentUser!;
    // The controller takes over the user object of the screen itself, so both see later changes to
    // it.
    expect(user).toBe(screen.user);
    // The id is that of the device user and the serverId that of the account: the login fills the
    // existing local record and does not add a second one.
    expect(user).toMatchObject({ id: device.user.id, loggedIn: true, usedForLogin: true, userName: account.userName, serverId: account.serverId });
    // Looks the user up again through the model, so the flag must have been saved and not merely
    // set on the object in memory.
    expect((await User.findBy('id', device.user.id)).usedForLogin).toBe(true);
    // The password is kept in the credentials port under the local user id, not under the server's
    // id.
    expect(await device.app.ports.credentials.get(device.user.id!)).toBe(account.password);
    expect(Setting.cached('offlineMode')).toBe('0');
    expect(Setting.cached('lastUserId')).toBe(device.user.id);
    expect(device.app.ui.toasts.map((toast) => toast.message)).toEqual(['Login succeeded.']);
    expect(entriesList.loadingAfterLocationSwitchDone).toBe(false);
    expect(screen.serverValidationErrors).toEqual({});
  });

  it('without connection tries three times, then shows the connection notice and stays open', async () => {
    // A server started and closed at once yields a well-formed address at which nothing answers
    // any more.
    const closed = await startSyncServer();
    await closed.close();
    await Setting.set('host', closed.url);
    const { screen, closings } = loginScreen();
    screen.setLogin('someone');
    screen.setPassword('whatever');
    await screen.loginTapped(true);
    expect(loginRequests()).toHaveLength(3);
    expect(device.app.ui.toasts).toEqual([expect.objectContaining({ message: CONNECTION_ERROR, style: 'error' })]);
    // A lost connection says nothing about what was typed, so no field gets a message; the notice
    // appears as a toast only.
    expect(screen.serverValidationErrors).toEqual({});
    expect(closings).toEqual([]);
    expect(device.app.errors().some((line) => line.startsWith('Login failed:'))).toBe(true);
  });

  it('an answer 400 is tried once and shows the server\'s message, without the connection notice', async () => {
    const { screen, closings } = loginScreen();
    // 300 characters are more than the server accepts for a login, which brings about a real
    // answer 400 instead of a made-up one.
    screen.setLogin('x'.repeat(300));
    screen.setPassword('whatever');
    await screen.loginTapped(true);
    expect(loginRequests()).toHaveLength(1);
    // The message stands under the password although it speaks of the login. The 429 case further
    // down shows the same place for errors that come as a plain list without field names.
    expect(screen.messagesFor('password')).toEqual(['user.login is too long.']);
    expect(device.app.ui.toasts).toEqual([]);
    expect(closings).toEqual([]);
  });

  it('does nothing while the login field is empty', async () => {
    const { screen, closings } = loginScreen();
    screen.setPassword('a password');
    // Tried with false and without an argument; in both cases no request of any kind may leave the
    // device, not just no login.
    await screen.loginTapped(false);
    await screen.loginTapped();
    expect(device.http.sent).toEqual([]);
    expect(closings).toEqual([]);
  });

  it('sends one request when the button is pressed again while logging in', async () => {
    const account = await existingAccount();
    const { screen, closings } = loginScreen();
    screen.setLogin(account.userName);
    screen.setPassword(account.password);
    // The second tap starts before the first has finished. It must neither send a request nor
    // close the screen a second time.
    await Promise.all([screen.loginTapped(true), screen.loginTapped(true)]);
    expect(loginRequests()).toHaveLength(1);
    expect(closings).toEqual([undefined]);
  });
});

describe('displayError', () => {
  it('shows the server\'s messages of a refusal; a field the form has not got keeps its messages out of sight', async () => {
    const { screen } = loginScreen();
    // Messages are looked up by field name, and a field keeps several in their order. "other" has
    // no field here, and its message does not turn into a toast either.
    await screen.displayError(
      new ApiStatusError({ status: 'error', errors: { login: ['Unknown user.', 'Try again.'], password: ['Too short.'], other: ['x'] } }),
    );
    expect([screen.messagesFor('login'), screen.messagesFor('password')]).toEqual([['Unknown user.', 'Try again.'], ['Too short.']]);
    expect(device.app.ui.toasts).toEqual([]);
  });

  it('puts "Login failed." under the password and keeps the other messages', async () => {
    const { screen } = loginScreen();
    await screen.displayError(new ApiStatusError({ status: 'error', errors: { login: ['Unknown user.'], password: ['Old.'] } }));
    await screen.displayError(new LoginFailedError());
    // The password's "Old." is replaced, not added to, while the login's message stays: the failed
    // login touches only its own field.
    expect(screen.serverValidationErrors).toEqual({ login: ['Unknown user.'], password: ['Login failed.'] });
  });

  // The columns are the name, the failure, the messages expected under the fields and the toasts.
  // Each failure ends in one of the two places: 400 to 404 and 429 under a field, 503, status 0
  // and a timeout in the connection toast. For example, the 404 carries a page with no messages to
  // read, so "Login failed." takes their place.
  it.each<[string, unknown, Record<string, string[]>, string[]]>([
    ['a 400 with messages shows them', new HttpError(400, '{"status":"error","errors":{"login":["user.login is too long."]}}'), { login: ['user.login is too long.'] }, []],
    ['a 429 shows the server\'s word where "Login failed." goes', new HttpError(429, '{"status":"error","errors":["Too many login attempts."]}'), { password: ['Too many login attempts.'] }, []],
    ['a 404 page without messages is a failed login', new HttpError(404, '<html>Not found</html>'), { password: ['Login failed.'] }, []],
    ['a 403 whose messages the form has no field for is a failed login', new HttpError(403, '{"errors":{"origin":["no"]}}'), { password: ['Login failed.'] }, []],
    ['a 503 is a connection failure', new HttpError(503, 'busy'), {}, [CONNECTION_ERROR]],
    ['no answer is a connection failure', new HttpError(0), {}, [CONNECTION_ERROR]],
    ['no answer in time is a connection failure', new RequestTimeoutError(), {}, [CONNECTION_ERROR]],
  ])('%s', async (_name, failure, messages, toasts) => {
    const { screen } = loginScreen();
    await screen.displayError(failure);
    // Compares the whole object, so a message left under another field would fail the test as
    // well.
    expect(screen.serverValidationErrors).toEqual(messages);
    expect(device.app.ui.toasts.map((toast) => toast.message)).toEqual(toasts);
  });

  it('ignores members of the refusal that are not messages', async () => {
    const { screen } = loginScreen();
    // From [1, 'Shown.', null] only the string remains. The password's value is not a list, so the
    // field is left out altogether and does not appear with an empty list.
    await screen.displayError(new ApiStatusError({ status: 'error', errors: { login: [1, 'Shown.', null], password: { deep: 1 } } }));
    expect(screen.serverValidationErrors).toEqual({ login: ['Shown.'] });
  });
});

describe('opened by the automatic login', () => {
  /** What the automatic login runs into with the device user stored under that name (and password). */
  async function storedUsersFailure(userName: string, password?: string): Promise<unknown> {
    device.user.userName = userName;
    // Set only when given: without it the stored user has no password, which is the state of a
    // restored backup.
    if (password !== undefined) device.user.unObfuscatedPassword = password;
    await device.user.save();
    // Fetched by the flag, not taken from device.user, so the attempt works with what was saved.
    const stored = await User.findBy('usedForLogin', true);
    // The attempt needs a login, which here is filled from the stored user name.
    stored.login = stored.userName;
    // Turns a rejection into a plain value that can be passed to the screen. A login that succeeds
    // gives undefined, and the callers' toBeInstanceOf checks then fail.
    return stored.authenticate().then(
      () => undefined,
      (error: unknown) => error,
    );
  }

  it('after a wrong stored password shows the stored user name and password and "Login failed."', async () => {
    const account = await existingAccount();
    const failure = await storedUsersFailure(account.userName, 'an old password');
    expect(failure).toBeInstanceOf(LoginFailedError);
    // The screen gets the error of a real attempt, the way a failed automatic login opens it.
    const { screen } = loginScreen({ error: failure });
    await screen.open();
    expect([screen.login, screen.password]).toEqual([account.userName, 'an old password']);
    expect(screen.messagesFor('password')).toEqual(['Login failed.']);
    expect(device.app.ui.toasts).toEqual([]);
  });

  it('after a lost connection shows the connection notice', async () => {
    // A TypeError is what fetch rejects with when no connection comes about; it carries no status,
    // yet must be treated like the other connection failures.
    const { screen } = loginScreen({ error: new TypeError('fetch failed') });
    await screen.open();
    expect(device.app.ui.toasts.map((toast) => toast.message)).toEqual([CONNECTION_ERROR]);
  });

  it('for a stored user without a password (a restored backup) sends nothing and asks for it without a message', async () => {
    const account = await existingAccount();
    const failure = await storedUsersFailure(account.userName);
    expect(failure).toBeInstanceOf(NoPasswordError);
    // The missing password is noticed on the device, before anything is sent.
    expect(loginRequests()).toEqual([]);
    const { screen } = loginScreen({ error: failure });
    await screen.open();
    // The user name is filled in and no message is shown, since nothing has been refused yet: the
    // user only has to add the password.
    expect([screen.login, screen.password, screen.serverValidationErrors]).toEqual([account.userName, '', {}]);
    expect(device.app.ui.toasts).toEqual([]);
    // Typed without a password, the form says that the login failed, still without a request.
    await screen.loginTapped(true);
    expect(screen.messagesFor('password')).toEqual(['Login failed.']);
    expect(loginRequests()).toEqual([]);
  });

  it('opened from the menu (no failure) starts empty', async () => {
    // A name is stored on the device user, so the empty fields below show that it is filled in
    // only after a failure.
    device.user.userName = 'kept';
    const { screen } = loginScreen();
    await screen.open();
    expect([screen.login, screen.password, screen.serverValidationErrors]).toEqual(['', '', {}]);
  });
});

it('"Forgot your password?" opens the server\'s page in the system browser', () => {
  const { screen } = loginScreen();
  // The address is built from the server the device is set to, so it follows a change of host.
  expect(screen.forgotPasswordUrl).toBe(`${server.url}/users/password/new`);
  screen.forgotPasswordTapped();
  expect(device.app.ports.systemBrowser.openedUrls).toEqual([`${server.url}/users/password/new`]);
});

// Both forms share the rules for leaving, so the same tests run on each; the rows differ only in
// how the screen is created.
describe.each([
  ['login', (close: (result?: unknown) => Promise<void>): LoginScreen | RegistrationScreen => new LoginScreen({}, close)],
  ['registration', (close: (result?: unknown) => Promise<void>): LoginScreen | RegistrationScreen => new RegistrationScreen(close)],
])('leaving the %s screen for offline mode', (_screen, create) => {
  function open() {
    const closings: unknown[] = [];
    const screen = create(async (result) => {
      closings.push(result);
    });
    return { screen, closings };
  }

  it.each([
    ['"yes" switches offline mode on', 'yes', '1'],
    ['"no" leaves it off', 'no', '0'],
  ])('asks whether to stay offline: %s; closes without result', async (_case, answer, offlineMode) => {
    const { screen, closings } = open();
    // The answer is laid down before the dismissal, because dismiss() waits for the question to be
    // answered.
    device.app.ui.press(answer);
    await screen.dismiss();
    expect(device.app.ui.alerts.map((alert) => alert.message)).toEqual([OFFLINE_QUESTION]);
    expect(Setting.cached('offlineMode')).toBe(offlineMode);
    // Either answer closes the screen: the question decides about the setting, not about whether
    // to leave.
    expect(closings).toEqual([undefined]);
  });

  it('closes without a question when offline mode is on already', async () => {
    await Setting.set('offlineMode', '1');
    const { screen, closings } = open();
    await screen.dismiss();
    expect(device.app.ui.alerts).toEqual([]);
    expect(closings).toEqual([undefined]);
  });

  it('does not close again once the screen has gone away', async () => {
    // With offline mode on no question can come up, so the only thing left to observe is whether
    // the screen closes.
    await Setting.set('offlineMode', '1');
    const { screen, closings } = open();
    // The order matters: once stopped, the screen must ignore a late dismissal, and the close
    // callback is not called at all.
    await screen.stopped();
    await screen.dismiss();
    expect(closings).toEqual([]);
  });
});

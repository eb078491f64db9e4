// The session of the app controller: automatic login, logout, the periodic synchronisation timer,
// pause and resume, and the reactions to a new server and to offline mode. Logins go to the real
// sync server; timers are fake where the timing is what is tested.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { MemoryAppContainer } from '@/platform/container/MemoryAppContainer';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { LoginFailedError } from '@/api/errors';
import { NoPasswordError } from '@/model/User';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { serverChoiceScreen } from '@/startup/screens';
import { events } from '@/core/events';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import type { MemoryPorts } from '@/platform/memory';
import { createTestApp, type TestApp } from '../support/app';
import { RecordingHttp, apiClientFor, useSyncServer } from '../support/syncServer';
import { saveEntry, saveLocation, saveUser } from '../model/fixtures';

/** Refuses connections at once. */
const DEAD_HOST = 'http://127.0.0.1:9';
/**
 * Compared word for word with the toasts; sessionApp sets the locale to 'en' so that this text is
 * the one shown.
 */
const CONNECTION_ERROR = 'We have trouble connecting to the server you chose. Are you connected to the internet?';

/**
 * Set up once for the file. The account helpers number their names so that accounts made by
 * different tests do not collide on it.
 */
const server = useSyncServer();

/**
 * The app of the running test, reached through current(). It is emptied after each test so that a
 * helper called too early throws instead of working on a disposed app.
 */
let app: TestApp | undefined;
/**
 * The HTTP recorder of the running test, which requestsTo() reads. A test that builds its app
 * without sessionApp has to set it itself.
 */
let http: RecordingHttp;

// The sync timer is cleared before the real clock returns, because a timer made on the fake clock
// belongs to that clock. Restoring the mocks removes the spy that countRuns puts on a prototype,
// which would otherwise outlive its test.
afterEach(() => {
  app?.controller.clearSyncTimeout();
  app?.dispose();
  app = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes the ports of a phone. The pause tests use them for the case in which pausing stops the
 * sync timer; with the default ports the timer keeps running.
 */
const phone = (): Partial<MemoryPorts> => ({
  container: new MemoryAppContainer({ nativePlugins: true }),
  device: new MemoryDevice({ platformName: 'Android' }),
});

/** HTTP whose connection the test cuts: while `offline`, every request fails as without a network. */
class CuttableHttp extends RecordingHttp {
  /**
   * Switched by the tests in the middle of a run to cut or restore the connection.
   */
  offline = false;

  override request(req: Parameters<RecordingHttp['request']>[0]): ReturnType<RecordingHttp['request']> {
    if (this.offline) {
      // The failed request is recorded too, so a test can count attempts that never reached the
      // server, such as the three of a failed start. A TypeError is what fetch itself rejects with
      // when the network fails.
      this.sent.push(req);
      return Promise.reject(new TypeError('fetch failed'));
    }
    return super.request(req);
  }
}

/** An app on a prepared store whose host is the test server; start-up has not run. */
async function sessionApp(
  options: { ports?: Partial<MemoryPorts>; prepareStore?: boolean; http?: RecordingHttp } = {},
): Promise<TestApp> {
  http = options.http ?? new RecordingHttp();
  app = await createTestApp({ prepareStore: options.prepareStore ?? true, ports: { http, ...options.ports } });
  // Settings are written only into a prepared store. With serverChosen at '1', the start-up tests
  // get to the login without passing through the server choice screen.
  if (options.prepareStore ?? true) {
    await Setting.set('host', server.url);
    await Setting.set('localeId', 'en');
    await Setting.set('serverChosen', '1');
  }
  return app;
}

function current(): TestApp {
  if (!app) throw new Error('No test app');
  return app;
}

/**
 * Shared by both account helpers. Together with the process id it keeps names apart between tests
 * and between test processes: the third account is sam3x or reg3x followed by the id.
 */
let accounts = 0;
/** An account on the server, registered by another client; this device has no session. */
async function registerAccount(): Promise<{ username: string; email: string; password: string }> {
  accounts++;
  const account = { username: `sam${accounts}x${process.pid}`, email: `sam${accounts}x${process.pid}@example.test`, password: `pw ${accounts} secret` };
  // The registration goes through a client of its own, so it leaves no session on this device and
  // does not appear in http.sent. Tests that expect nothing to be sent depend on that.
  await apiClientFor(server.url).api.call(ApiCallId.register, { user: account });
  new ApiServer(); // the device's client is the single one again
  return account;
}

/** The device user with stored credentials, marked for login, as after an earlier login. */
async function storedDeviceUser(fields: Partial<User>): Promise<User> {
  const user = await saveUser({ usedForLogin: true, ...fields });
  current().controller.currentUser = user;
  return user;
}

/** A device user registered through this device's client (a real session), made current. */
async function registeredDeviceUser(): Promise<User> {
  accounts++;
  const user = Object.assign(new User(), { userName: `reg${accounts}x${process.pid}`, email: '' });
  user.unObfuscatedPassword = `pw reg ${accounts}`;
  // This registration uses the device's client, unlike registerAccount, so the session it opens is
  // the one that a later logout ends.
  await user.register();
  current().controller.currentUser = user;
  return user;
}

/**
 * Finds the screen by menu point, so the tests compare with what the menu really opens. The id has
 * to be in the menu, or this throws.
 */
const component = (id: MenuPointId) => current().controller.menuPoints.find((point) => point.id === id)!.component;
const openScreens = () => current().modals.open.map((modal) => modal.component);
/**
 * Lists the enabled account points by name, in menu order, and leaves out the other points. The
 * lookup MenuPointId[...] relies on the reverse mapping of a numeric enum.
 */
const accountPoints = () =>
  current()
    .controller.menuPoints.filter((point) => !point.disabled)
    .map((point) => MenuPointId[point.id])
    .filter((id) => ['registration', 'login', 'synchronize', 'logout'].includes(id));
/**
 * Compares the path alone, so requests count whatever their host or query. Failed requests from
 * CuttableHttp are included.
 */
const requestsTo = (path: string) => http.sent.filter((request) => new URL(request.url).pathname === path);
/**
 * Gives unwanted work a chance to show before a test asserts that nothing happened. It waits on
 * setTimeout, so under fakeTimers() it would hang until the clock is moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Call this before triggering the run and await it afterwards: it catches the next event only, and
 * one that was published earlier is missed.
 */
function nextSyncDone(): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = events.subscribe('app:syncDone', () => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Spies on the prototype, so it counts runs of any handler instance. The real method still runs,
 * and only calls made after this point are counted.
 */
function countRuns() {
  return vi.spyOn(SynchronizationHandler.prototype, 'mutexedSynchronize');
}

/**
 * An entry in acquireRequests stands for a holder as well as for a waiter, so an empty list means
 * that the lock was given back. A lock left behind would block later runs.
 */
function expectLocksFree(): void {
  expect(current().sync.syncMutex.acquireRequests).toHaveLength(0);
  expect(current().sync.localChangesMutex.acquireRequests).toHaveLength(0);
}

/**
 * setImmediate and Date stay real. withTimersRunning needs the real setImmediate to give the store
 * its turn while the clock is faked.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Waits for work that waits for both the store (real time) and fake timers, moving the fake clock
 * on in small steps meanwhile.
 */
async function withTimersRunning<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes end the loop. Handling the rejection here also keeps this side chain from
  // raising an unhandled one, while the caller still receives the failure from the returned
  // promise.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Each round moves the fake clock by 100 ms and then yields to the real event loop. With the
    // first step alone the store would not progress, and with the second alone the pauses would
    // not pass.
    await vi.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

describe('the periodic timer', () => {
  it('runs every syncInterval after the end of the previous run while the user is logged in, and stays off once nobody is', async () => {
    await sessionApp();
    fakeTimers();
    // Differs from the 5 seconds on which the other timer tests rely, which shows that the setting
    // is used.
    await Setting.set('syncInterval', '3000');
    const runs = countRuns();
    await registeredDeviceUser();
    await current().controller.authDone();
    expect(runs).toHaveBeenCalledTimes(1);
    expect(current().lines()).toContain('SYNC: Done');
    expect(current().lines()).toContain('SYNC: Setting sync timeout');

    // One millisecond short of the interval nothing may start; the next millisecond starts the
    // second run. Together the two steps pin the pause to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(runs).toHaveBeenCalledTimes(1);
    const second = nextSyncDone();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(2);
    await second;
    expect(current().controller.syncTimeout).toBeDefined();

    // The timer was armed when the logout came. A full interval and then another minute pass
    // without a third run, so the logout has switched it off for good.
    await current().controller.logout();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(current().controller.syncTimeout).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(current().errors()).toEqual([]);
    expect(current().sync.syncMutex.acquireRequests).toHaveLength(0);
    // The login screen that the logout opened holds the local-changes lock.
    expect(openScreens()).toEqual([component(MenuPointId.login)]);
    expect(current().sync.localChangesMutex.acquireRequests).toHaveLength(1);
  });

  // Both rows run into a refused connection. A failed run still publishes its end and arms the
  // timer again, otherwise a single lost connection would end the periodic synchronisation.
  it.each([
    ['by the timer', false],
    ['from the menu', true],
  ])('after a run started %s fails, it is armed again; only the menu shows the notice', async (_name, fromMenu) => {
    await sessionApp();
    fakeTimers();
    await Setting.set('host', DEAD_HOST);
    const runs = countRuns();
    const published = vi.fn();
    events.subscribe('app:syncDone', published);
    // An unsaved user with the flag set is enough here: the timer looks at whether somebody is
    // logged in, and the run fails before a session would matter.
    current().controller.currentUser = Object.assign(new User(), { loggedIn: true });
    if (fromMenu) {
      await current().controller.synchronizeTapped();
    } else {
      // Subscribed before the timer is armed, so that the end of the run cannot slip past while
      // the clock moves.
      const done = nextSyncDone();
      current().controller.setSyncTimeout();
      await vi.advanceTimersByTimeAsync(5000);
      await done;
    }
    expect(runs).toHaveBeenCalledTimes(1);
    expect(published).toHaveBeenCalledOnce();
    expect(current().errors()).toContainEqual(expect.stringMatching(/^Error during sync: /));
    expect(current().ui.toasts).toEqual(fromMenu ? [{ message: CONNECTION_ERROR, style: 'error', durationMs: 1000 }] : []);
    expect(current().controller.syncTimeout).toBeDefined();

    // The same boundary check as before, now for the pause after a failure: it is the normal 5
    // seconds, neither shorter nor backing off.
    const next = nextSyncDone();
    await vi.advanceTimersByTimeAsync(4999);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(2);
    await next;
    await vi.advanceTimersByTimeAsync(1); // the deferred end of the loading task
    expect(current().controller.loadingTasks).toEqual([]);
    expectLocksFree();
  });

  describe.each([
    ['in a browser', {}, true],
    ['on a phone', phone(), false],
  ])('paused %s', (_name, ports, keepsTimer) => {
    it(keepsTimer ? 'keeps the timer running' : 'starts no run until resumed, and resuming arms the timer for syncInterval', async () => {
      await sessionApp({ ports: { ...ports } });
      fakeTimers();
      await Setting.set('host', DEAD_HOST);
      const runs = countRuns();
      const { controller } = current();
      controller.currentUser = Object.assign(new User(), { loggedIn: true });
      // Connects the controller to the pause and resume events of the container, so it has to come
      // before pause() is called.
      controller.setupBackgroundMode();
      controller.setSyncTimeout();

      current().ports.container.pause();
      expect(controller.active).toBe(false);
      expect(controller.syncTimeout !== undefined).toBe(keepsTimer);
      // A run started meanwhile (by a screen) arms the timer only where pausing does not stop it.
      await controller.synchronize();
      expect(controller.syncTimeout !== undefined).toBe(keepsTimer);
      const whilePaused = keepsTimer ? nextSyncDone() : undefined;
      // Twenty seconds would hold several intervals. In the browser there are still just 2 runs,
      // the direct one and one by the timer, because that run ends in real time and arms its
      // successor after the clock has been moved. On the phone the direct run remains the only
      // one.
      await vi.advanceTimersByTimeAsync(20000);
      await whilePaused;
      expect(runs).toHaveBeenCalledTimes(keepsTimer ? 2 : 1);

      current().ports.container.resume();
      expect(controller.active).toBe(true);
      expect(controller.syncTimeout).toBeDefined();
      // The count so far is 1 or 2 depending on the platform, so the check after resuming is
      // relative. Resuming arms a full interval: nothing at 4999 ms, one run at 5000 ms.
      const before = runs.mock.calls.length;
      const next = nextSyncDone();
      await vi.advanceTimersByTimeAsync(4999);
      expect(runs).toHaveBeenCalledTimes(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toHaveBeenCalledTimes(before + 1);
      await next;
    });
  });
});

describe('automatic login', () => {
  it.each([
    ['a server', true],
    ['offline mode', false],
  ])('on a first start, choosing %s', async (_name, choseServer) => {
    http = new RecordingHttp();
    // Built without sessionApp, whose stored serverChosen would skip the very screen this test is
    // about.
    app = await createTestApp({ ports: { http } });
    // The answer has to be scripted before start-up, which waits for the choice. Closing with true
    // means a server was chosen, with false offline mode.
    app.modals.whenOpened(serverChoiceScreen, (modal) => {
      // As the screen does: offline mode is stored before it closes.
      if (choseServer) modal.close(true);
      else void Setting.set('offlineMode', '1').then(() => modal.close(false));
    });
    await app.controller.initializeApp();
    // initializeApp may return before the automatic login has ended; this second promise covers
    // the login and the synchronisation that follows it.
    await app.controller.autoLoginAndSyncDone;
    if (choseServer) {
      // The fresh device user has no login: the registration screen opens, without inputs.
      await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.registration)]));
      expect(app.modals.top?.props).toEqual({});
      expect(accountPoints()).toEqual([]);
    } else {
      // The absence of a screen can only be checked after a wait, as a late one would otherwise go
      // unnoticed.
      await settle();
      expect(openScreens()).toEqual([]);
      expect(app.modals.opened.map((modal) => modal.component)).toEqual([serverChoiceScreen]);
      expect(accountPoints()).toEqual(['registration', 'login']);
    }
    expect(Setting.cached('serverChosen')).toBe('1');
    expect(http.sent).toEqual([]);
  });

  it('with nobody marked for login makes the last user current, not logged in, and opens the registration screen', async () => {
    await sessionApp();
    // Bob is not marked for login, so lastUserId is the only thing that leads to him. He becomes
    // current for his data, but no login is tried.
    const bob = await saveUser({ userName: 'bob', serverId: 5, usedForLogin: false });
    await Setting.set('lastUserId', bob.id!);
    await current().controller.initializeApp();
    expect(current().controller.currentUser?.id).toBe(bob.id);
    expect(current().controller.currentUser?.loggedIn).toBe(false);
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.registration)]));
    expect(http.sent).toEqual([]);
  });

  // The second row stores an empty user name, yet the test expects account.username at the end:
  // the name is filled in from the server's answer to the login.
  it.each<[string, (account: { username: string; email: string }) => Partial<User>]>([
    ['user name', (account) => ({ userName: account.username, email: '' })],
    ['e-mail address when the user name is empty', (account) => ({ userName: '', email: account.email })],
  ])('logs the stored user in with the %s, switches the menu and synchronises before it is done', async (_name, login) => {
    await sessionApp();
    const account = await registerAccount();
    const stored = await storedDeviceUser({ ...login(account), unObfuscatedPassword: account.password });
    await current().controller.initializeApp();
    // After this wait the menu, the log lines and the sync timer are checked without polling,
    // which holds only because the promise includes the synchronisation.
    await current().controller.autoLoginAndSyncDone;
    const user = current().controller.currentUser!;
    expect(user.loggedIn).toBe(true);
    expect(user.id).toBe(stored.id);
    expect(user.userName).toBe(account.username);
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    expect(current().lines()).toEqual(expect.arrayContaining(['Login done', 'SYNC: Done']));
    expect(requestsTo('/users/sign_in')).toHaveLength(1);
    expect(current().modals.opened).toEqual([]);
    expect(current().controller.syncTimeout).toBeDefined();
    expectLocksFree();
  });

  // The same refusal leads to different screens. Somebody who has just chosen a server may have no
  // account there, so registration is offered, and without the error that the login screen gets.
  it.each([
    ['opens the login screen with the failure', false, MenuPointId.login],
    ['right after the server choice opens the registration screen instead', true, MenuPointId.registration],
  ])('with a wrong stored password %s', async (_name, serverJustChosen, opens) => {
    await sessionApp();
    const account = await registerAccount();
    await storedDeviceUser({ userName: account.username, unObfuscatedPassword: 'not the password' });
    // Called directly, and not through initializeApp, so that the test can pass the flag for a
    // server just chosen.
    await current().controller.autoLogin(serverJustChosen);
    await current().controller.autoLoginAndSyncDone;
    await vi.waitFor(() => expect(openScreens()).toEqual([component(opens)]));
    const props = current().modals.top!.props;
    if (opens === MenuPointId.login) expect(props.error).toBeInstanceOf(LoginFailedError);
    else expect(props).toEqual({});
    // Wrong credentials are not tried again.
    expect(requestsTo('/users/sign_in')).toHaveLength(1);
    expect(current().controller.currentUser?.loggedIn).toBe(false);
  });

  it('in offline mode sends nothing and opens no screen', async () => {
    await sessionApp();
    const account = await registerAccount();
    // The stored credentials are valid, so the offline setting alone is what keeps the login from
    // being sent.
    await storedDeviceUser({ userName: account.username, unObfuscatedPassword: account.password });
    await Setting.set('offlineMode', '1');
    await current().controller.autoLogin();
    await current().controller.autoLoginAndSyncDone;
    await settle();
    expect(http.sent).toEqual([]);
    expect(current().modals.opened).toEqual([]);
    expect(accountPoints()).toEqual(['registration', 'login']);
  });
});

describe('an automatic login that cannot reach the server', () => {
  /**
   * A stored, logged-in user starts without a network: the three attempts of the start fail, and
   * the app works on. A location made meanwhile waits for the server.
   */
  async function startedOffline(password?: string) {
    const cuttable = new CuttableHttp();
    await sessionApp({ http: cuttable });
    const account = await registerAccount();
    await storedDeviceUser({ userName: account.username, unObfuscatedPassword: password ?? account.password });
    fakeTimers();
    cuttable.offline = true;
    // These tests call autoLogin directly, without initializeApp, so the listeners for the signals
    // they send later are registered by hand.
    current().controller.session.registerListeners();
    // The login waits for the store in real time and for the pauses between its attempts on the
    // fake clock, so neither kind of waiting alone would bring it to an end.
    await withTimersRunning(current().controller.autoLogin());
    await current().controller.autoLoginAndSyncDone;
    // Marked as not in sync, so the next successful run uploads it. Its lastSuccessfulSync then
    // proves that a synchronisation really followed the login.
    const cellar = await saveLocation({ name: 'Cellar', inSync: false });
    return { http: cuttable, account, cellar };
  }

  // The menu treats the user as logged in although loggedIn is false: the account stays usable on
  // this device while the login is waiting. The three requests are the attempts of the start.
  it('keeps the user on this device without any screen; the menu offers "synchronize" and "logout" and says so', async () => {
    await startedOffline();
    const { controller } = current();
    expect(openScreens()).toEqual([]);
    expect(current().modals.opened).toEqual([]);
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    expect(controller.session.notConnected).toBe(true);
    expect(controller.session.waitingForConnection).toBe(true);
    expect(controller.currentUser?.loggedIn).toBe(false);
    expect(requestsTo('/users/sign_in')).toHaveLength(3);
    expect(current().ui.toasts).toEqual([]);
  });

  // Each row sends one signal after the connection is back. The failed attempt before it starts
  // the pauses over, so 2000 ms are enough for the timer row.
  it.each<[string, () => Promise<unknown>]>([
    ['the device is online again', async () => current().ports.network.comeOnline()],
    ['the app is back in the foreground', async () => current().ports.container.resume()],
    ['the timer fires (2 s after the failed start)', () => vi.advanceTimersByTimeAsync(2000)],
  ])('logs in and synchronises at once when %s', async (_name, signal) => {
    const { http: cuttable, cellar } = await startedOffline();
    // Still offline: the signal alone changes nothing.
    await current().ports.network.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(current().controller.session.waitingForConnection).toBe(true);
    cuttable.offline = false;
    // The promise is created before the signal, since the whole chain of login and run may begin
    // as soon as the signal is sent.
    const synchronised = nextSyncDone();
    await signal();
    await synchronised;
    const { controller } = current();
    expect(controller.currentUser?.loggedIn).toBe(true);
    expect(controller.session.notConnected).toBe(false);
    expect(controller.session.waitingForConnection).toBe(false);
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    // Read again from the store, as the object made by startedOffline does not see what the run
    // has saved.
    expect((await Location.findBy('id', cellar.id)).lastSuccessfulSync).toBeTruthy();
    expect(current().modals.opened).toEqual([]);
    // Nothing more is tried once logged in.
    const logins = requestsTo('/users/sign_in').length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(requestsTo('/users/sign_in')).toHaveLength(logins);
    controller.clearSyncTimeout();
  });

  // The attempts fall at 2, 6, 14, 30, 62, 122 and 182 seconds, the last exactly on the end of the
  // advance. One millisecond less would give six.
  it('backs off up to a minute while the server stays out of reach', async () => {
    await startedOffline();
    const before = requestsTo('/users/sign_in').length;
    // 2 + 4 + 8 + 16 + 32 + 60 + 60 seconds: seven more attempts in three minutes.
    await vi.advanceTimersByTimeAsync(182_000);
    expect(requestsTo('/users/sign_in').length - before).toBe(7);
    expect(current().controller.session.waitingForConnection).toBe(true);
  });

  // A tap makes a single attempt, without the repeats of the start, and reports its failure in a
  // toast, while the automatic attempts stay silent. The second tap, with the connection back,
  // logs in and synchronises.
  it('"synchronize" in the menu tries at once; still offline, it shows the connection notice', async () => {
    const { http: cuttable } = await startedOffline();
    const before = requestsTo('/users/sign_in').length;
    await current().controller.synchronizeTapped();
    expect(requestsTo('/users/sign_in')).toHaveLength(before + 1);
    expect(current().ui.toasts).toEqual([{ message: CONNECTION_ERROR, style: 'error', durationMs: 1000 }]);
    cuttable.offline = false;
    await current().controller.synchronizeTapped();
    expect(current().controller.currentUser?.loggedIn).toBe(true);
    expect(current().lines()).toEqual(expect.arrayContaining(['Login done', 'SYNC: Done']));
    current().controller.clearSyncTimeout();
  });

  // The wrong password comes to light only when the server answers. That is a final result, so the
  // waiting ends, the menu goes back to registration and login, and ten more minutes bring no
  // further request.
  it('a refusal once the server answers opens the login screen with "Login failed."', async () => {
    const { http: cuttable } = await startedOffline('not the password');
    cuttable.offline = false;
    await current().ports.network.comeOnline();
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.login)]));
    expect(current().modals.top!.props.error).toBeInstanceOf(LoginFailedError);
    expect(current().controller.session.notConnected).toBe(false);
    expect(accountPoints()).toEqual(['registration', 'login']);
    const logins = requestsTo('/users/sign_in').length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(requestsTo('/users/sign_in')).toHaveLength(logins);
  });

  it('waits for the sync lock (a backup import holds it) and then sends nothing when no longer waiting', async () => {
    const { http: cuttable } = await startedOffline();
    cuttable.offline = false;
    const lock = current().sync.syncMutex;
    // From here on the server can be reached, so the lock alone holds the attempt back. Logging in
    // during an import could work on data that is being replaced.
    await lock.acquire();
    const before = requestsTo('/users/sign_in').length;
    await current().ports.network.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo('/users/sign_in')).toHaveLength(before);
    // As a start-up after the import does: a new automatic login, which gives up the waiting one.
    await Setting.set('offlineMode', '1');
    await vi.advanceTimersByTimeAsync(0);
    lock.release();
    // Releasing the lock wakes the waiting attempt. One real turn of the event loop, with the fake
    // clock moving alongside, lets it check whether it is still wanted before the count is taken.
    await withTimersRunning(new Promise((resolve) => setImmediate(resolve)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestsTo('/users/sign_in')).toHaveLength(before);
    expect(current().controller.currentUser?.loggedIn).toBe(false);
  });

  // Both ways of giving up end the waiting and the notice. The logins are counted after the stop,
  // and ten minutes would be long enough for several attempts even at the longest pause.
  it.each<[string, () => Promise<unknown>]>([
    ['a logout', () => current().controller.logout()],
    ['offline mode switched on', () => Setting.set('offlineMode', '1')],
  ])('stops trying after %s', async (_name, stop) => {
    await startedOffline();
    await stop();
    await vi.advanceTimersByTimeAsync(0);
    const logins = requestsTo('/users/sign_in').length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(requestsTo('/users/sign_in')).toHaveLength(logins);
    expect(current().controller.session.notConnected).toBe(false);
    expect(current().controller.session.waitingForConnection).toBe(false);
  });
});

// Here the login itself succeeded and a later run failed, so the user is logged in and not
// connected at the same time. Coming online then needs a run and no new login.
describe('a logged-in user whose run could not reach the server', () => {
  it('is shown as not connected, and synchronises at once when the device is online again', async () => {
    const cuttable = new CuttableHttp();
    await sessionApp({ http: cuttable });
    const account = await registerAccount();
    await storedDeviceUser({ userName: account.username, unObfuscatedPassword: account.password });
    current().controller.session.registerListeners();
    await current().controller.autoLogin();
    await current().controller.autoLoginAndSyncDone;
    // The periodic timer is cleared here and again after the failed run. It would otherwise start
    // a run by itself, and the test could not tell that from the one started by coming online.
    current().controller.clearSyncTimeout();
    cuttable.offline = true;
    await current().controller.synchronize();
    current().controller.clearSyncTimeout();
    expect(current().controller.session.notConnected).toBe(true);
    expect(current().controller.currentUser?.loggedIn).toBe(true);

    cuttable.offline = false;
    const cellar = await saveLocation({ name: 'Cellar', inSync: false });
    const synchronised = nextSyncDone();
    current().ports.network.comeOnline();
    await synchronised;
    expect(current().controller.session.notConnected).toBe(false);
    expect((await Location.findBy('id', cellar.id)).lastSuccessfulSync).toBeTruthy();
    current().controller.clearSyncTimeout();
  });
});

// The lack of a password is found before anything is sent. It must not count as a connection
// failure, or the app would go on retrying a login that cannot succeed.
describe('a login without a password to send', () => {
  it('sends nothing and opens the login screen with the user name, without a connection notice', async () => {
    await sessionApp();
    const account = await registerAccount();
    await storedDeviceUser({ userName: account.username });
    await current().controller.autoLogin();
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.login)]));
    expect(current().modals.top!.props.error).toBeInstanceOf(NoPasswordError);
    expect(http.sent).toEqual([]);
    expect(current().controller.session.notConnected).toBe(false);
  });
});

describe('a session the server no longer knows', () => {
  it('logs in again with the stored credentials and synchronises', async () => {
    await sessionApp();
    const account = await registerAccount();
    await storedDeviceUser({ userName: account.username, unObfuscatedPassword: account.password });
    await current().controller.autoLogin();
    await current().controller.autoLoginAndSyncDone;
    expect(current().controller.currentUser?.loggedIn).toBe(true);
    // Dropping the cookies makes the next request arrive without a session, while the app still
    // believes that the user is logged in.
    http.clearCookies();
    const cellar = await saveLocation({ name: 'Cellar', inSync: false });
    await current().controller.synchronize();
    // The new login and the repeated run are still going on when synchronize() returns, so their
    // results are polled. The first sign-in is the one from the start.
    await vi.waitFor(() => expect(requestsTo('/users/sign_in')).toHaveLength(2));
    await vi.waitFor(() => expect(current().controller.currentUser?.loggedIn).toBe(true));
    await vi.waitFor(async () => expect((await Location.findBy('id', cellar.id)).lastSuccessfulSync).toBeTruthy());
    expect(openScreens()).toEqual([]);
    current().controller.clearSyncTimeout();
  });
});

describe('screens of the menu', () => {
  it('a login on the login screen is followed by a synchronisation once the screen has closed', async () => {
    await sessionApp();
    const account = await registerAccount();
    // Plays the user at the login screen. The current user must be set before the screen closes,
    // because the follow-up after the closing looks at it to decide whether to synchronise.
    current().modals.whenOpened(component(MenuPointId.login)!, (modal) => {
      const user = User.createFromLogin(account.username);
      user.unObfuscatedPassword = account.password;
      void user.authenticate().then(() => {
        current().controller.currentUser = user;
        modal.close();
      });
    });
    await current().controller.openMenuPoint(current().controller.menuPoints.find((p) => p.id === MenuPointId.login)!);
    // Checked without polling: opening the menu point lasts until the screen has closed and the
    // synchronisation is done, and by then the lock held by the screen is free again.
    expect(current().lines()).toEqual(expect.arrayContaining(['Login done', 'SYNC: Done']));
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    expectLocksFree();
  });

  it('"login instead" on the registration screen opens the login screen', async () => {
    await sessionApp();
    // Closing the registration screen with true stands for "login instead". The login screen opens
    // after that and stays open, which is why its lock is still held at the end.
    current().modals.whenOpened(component(MenuPointId.registration)!, (modal) => modal.close(true));
    await current().controller.openMenuPoint(current().controller.menuPoints.find((p) => p.id === MenuPointId.registration)!);
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.login)]));
    expect(current().sync.localChangesMutex.acquireRequests).toHaveLength(1); // held by the login screen
  });
});

describe('logout', () => {
  it('ends the session at the server, forgets the credentials, switches the menu and opens the login screen', async () => {
    await sessionApp();
    const user = await registeredDeviceUser();
    // Brings the menu and the synchronisation into the state after a login, so that the logout has
    // something to switch back.
    await current().controller.authDone();
    await current().controller.logout();
    expect(requestsTo('/users/sign_out')).toHaveLength(1);
    await expect(Location.fetchSyncList(undefined)).rejects.toThrow(); // no session any more
    // The stored record is checked as well as the object in memory. If the mark or the secret
    // stayed in the store, the next start would log the user in again.
    const stored = await User.findBy('id', user.id);
    expect(stored.usedForLogin).toBe(false);
    expect(current().ports.credentials.secrets.has(user.id!)).toBe(false);
    expect(user.loggedIn).toBe(false);
    expect(accountPoints()).toEqual(['registration', 'login']);
    expect(current().lines()).toContain('Successfully logged out');
    expect(current().ui.toasts.map((toast) => toast.message)).toContain('You have been logged out');
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.login)]));
    // The loading task ends slightly later than the logout itself, so it gets a moment before the
    // list is checked.
    await settle();
    expect(current().controller.loadingTasks.map((task) => task.key)).toEqual([]);
  });

  it('in offline mode opens no login screen', async () => {
    await sessionApp();
    await Setting.set('offlineMode', '1');
    await storedDeviceUser({ userName: 'ann', unObfuscatedPassword: 'pw' });
    // Set by hand, as no login has taken place and offline mode would not allow one.
    current().controller.currentUser!.loggedIn = true;
    await current().controller.logout(false);
    await settle();
    // Looks at all the screens opened so far and not just at those open now, so one that had
    // opened and closed again would also be noticed.
    expect(current().modals.opened).toEqual([]);
    expect(accountPoints()).toEqual(['registration', 'login']);
  });

  // The user asked to leave this device, so a missing server is logged and the rest goes on: the
  // flag, the login mark, the secret and the menu end as after a normal logout.
  it('when the server cannot be reached still ends the session on this device and the loading task', async () => {
    await sessionApp();
    await Setting.set('host', DEAD_HOST);
    const user = await storedDeviceUser({ userName: 'ann', unObfuscatedPassword: 'pw' });
    user.loggedIn = true;
    await current().controller.logout();
    expect(current().errors()).toContainEqual(expect.stringMatching(/^Logout at the server failed; logging out on this device only: /));
    expect(user.loggedIn).toBe(false);
    expect((await User.findBy('id', user.id)).usedForLogin).toBe(false);
    expect(current().ports.credentials.secrets.has(user.id!)).toBe(false);
    expect(accountPoints()).toEqual(['registration', 'login']);
    await vi.waitFor(() => expect(current().controller.loadingTasks).toEqual([]));
  });

  // Storing comes before the change in memory. When it fails, user and menu stay as they were, and
  // the logout can be tried again instead of leaving a user who looks logged out but would be
  // logged in at the next start.
  it('that cannot store the user fails, ends the loading task and leaves the user logged in', async () => {
    await sessionApp();
    const user = await storedDeviceUser({ userName: 'ann', unObfuscatedPassword: 'pw' });
    user.loggedIn = true;
    // No login has switched the menu in this test, so the point is enabled by hand to make the
    // last check on it mean something.
    current().controller.enableMenuPoint(MenuPointId.logout);
    current().ports.credentials.failWith = new Error('key store locked');
    await expect(current().controller.logout(false)).rejects.toThrow('key store locked');
    expect(user.loggedIn).toBe(true);
    expect(accountPoints()).toContain('logout');
    await vi.waitFor(() => expect(current().controller.loadingTasks).toEqual([]));
    expect(current().modals.opened).toEqual([]);
  });
});

describe('a change of server', () => {
  it('closes the open screen, deletes the user data under the sync lock and logs out without the server', async () => {
    await sessionApp();
    const account = await registerAccount();
    const stored = await storedDeviceUser({ userName: account.username, unObfuscatedPassword: account.password });
    // Logs in and also connects the controller to changes of the settings, without which setting
    // the host below would have no effect.
    await current().controller.initializeApp();
    expect(current().controller.currentUser?.loggedIn).toBe(true);
    const location = await saveLocation({ name: 'Fridge' });
    await saveEntry({ locationId: location.id });
    await Object.assign(new LocationShare(), { locationId: location.id, userId: stored.id }).save();
    const published = vi.fn();
    events.subscribe('app:syncDone', published);

    // The promise lasts as long as the screen is open, so it is not awaited; the change of server
    // is what closes the screen.
    void current().controller.openMenuPoint(current().controller.menuPoints.find((p) => p.id === MenuPointId.settings)!);
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.settings)]));
    // Taken before the host changes. The screen closes without waiting for the lock, but the
    // deletion must wait, or it would remove records under a run that is still using them.
    await current().sync.syncMutex.acquire(); // a run is under way
    await Setting.set('host', DEAD_HOST);
    await vi.waitFor(() => expect(openScreens()).toEqual([]));
    // The pause gives a deletion that ignores the lock time to happen. One entry is still there
    // and no end has been published, so the deletion is really waiting.
    await settle();
    expect(await ProductEntry.all().count()).toBe(1);
    expect(published).not.toHaveBeenCalled();

    // Subscribed before the release, as the waiting deletion can start as soon as the lock is
    // free.
    const done = nextSyncDone();
    current().sync.syncMutex.release();
    await done;
    expect([await ProductEntry.all().count(), await LocationShare.all().count(), await Location.all().count()]).toEqual([0, 0, 0]);
    expect(Setting.cached('lastSync')).toBe('');
    expect(current().controller.currentUser?.loggedIn).toBe(false);
    expect((await User.findBy('id', stored.id)).usedForLogin).toBe(false);
    expect(current().ports.credentials.secrets.has(stored.id!)).toBe(false);
    // The host already points to another server when the logout runs, and the old session means
    // nothing there. So the session ends on this device alone, with the login mark and the secret
    // removed.
    expect(requestsTo('/users/sign_out')).toEqual([]);
    expect(Setting.cached('offlineMode')).toBe('0');
    expect(accountPoints()).toEqual(['registration', 'login']);
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.login)]));
  });

  // One change sets off another: the new host switches offline mode off, and that in turn starts
  // an automatic login. The logout has removed the login mark by then, so registration opens and
  // nothing is sent.
  it('in offline mode turns offline mode off, which looks for a user to log in', async () => {
    await sessionApp();
    await storedDeviceUser({ userName: 'ann', unObfuscatedPassword: 'pw' });
    await Setting.set('offlineMode', '1');
    await current().controller.initializeApp();
    await Setting.set('host', DEAD_HOST);
    await vi.waitFor(() => expect(current().lines()).toContain('Logged in after offline mode has been deactivated'));
    expect(Setting.cached('offlineMode')).toBe('0');
    // The logout forgot the user, so nobody is marked for login: registration, and no login screen from the logout.
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.registration)]));
    expect(http.sent).toEqual([]);
  });
});

describe('offline mode', () => {
  // Unlike a logout from the menu, this one keeps the login mark and the secret, and the way back
  // depends on both.
  it('switched on logs out at the server keeping the credentials; switched off logs in again', async () => {
    await sessionApp();
    const account = await registerAccount();
    const stored = await storedDeviceUser({ userName: account.username, unObfuscatedPassword: account.password });
    await current().controller.initializeApp();
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    void current().controller.openMenuPoint(current().controller.menuPoints.find((p) => p.id === MenuPointId.about)!);
    await vi.waitFor(() => expect(openScreens()).toEqual([component(MenuPointId.about)]));

    await Setting.set('offlineMode', '1');
    // The setting is stored before the reaction to it has finished, so the test waits for the log
    // line that ends the logout before it checks the rest.
    await vi.waitFor(() => expect(current().lines()).toContain('Logged out as offline mode has been activated'));
    expect(openScreens()).toEqual([]);
    expect(requestsTo('/users/sign_out')).toHaveLength(1);
    expect(current().controller.currentUser?.loggedIn).toBe(false);
    // A timer left armed would go on starting runs while offline mode is on.
    expect(current().controller.syncTimeout).toBeUndefined();
    expect((await User.findBy('id', stored.id)).usedForLogin).toBe(true);
    expect(current().ports.credentials.secrets.get(stored.id!)).toBe(account.password);
    expect(accountPoints()).toEqual(['registration', 'login']);
    await settle();
    expect(current().modals.opened).toHaveLength(1); // only the about screen: no login screen in offline mode

    await Setting.set('offlineMode', '0');
    await vi.waitFor(() => expect(current().lines()).toContain('Logged in after offline mode has been deactivated'));
    // One sign-in comes from the start and one from leaving offline mode. The two 'SYNC: Done'
    // lines below match them, so each login was followed by one completed run.
    expect(requestsTo('/users/sign_in')).toHaveLength(2);
    expect(current().controller.currentUser?.loggedIn).toBe(true);
    expect(current().controller.currentUser?.id).toBe(stored.id);
    expect(accountPoints()).toEqual(['synchronize', 'logout']);
    expect(current().lines().filter((line) => line === 'SYNC: Done')).toHaveLength(2);
    expectLocksFree();
  });
});

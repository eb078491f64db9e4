// The session of the app's user: the automatic login, the menu after a login, logout, and what a
// change of server or of offline mode does. Part of `AppController`, which keeps the named
// operations; named operations are called through the controller, so that they stay one place.
//
// A server that cannot be reached is no refused login: the stored user works on, logged in on this
// device but not connected (a quiet line in the menu says so), and the login is tried again on a
// backing-off timer, when the device is online again and when the app returns to the foreground.
// The first success synchronises at once. Only the server's refusal opens the login screen.
import { Setting, User } from '@/model';
import { platform } from '@/platform';
import { HttpError, isConnectionFailure } from '@/api/errors';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { UiHelper } from '@/core/UiHelper';
import { events } from '@/core/events';
import { underLoadingTask } from '@/core/loading';
import { log, reportFailure } from '@/core/log';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import { showConnectionError } from '@/shell/connectionError';
import { RetrySchedule } from '@/shell/RetrySchedule';
import type { LoadingTasks } from '@/core/loading';
import type { ModalProps } from '@/core/modals';
import type { WebReminders } from '@/reminders/WebReminders';

/** What the session asks of the app (the app controller): its user, its menu, and the named session operations. */
export interface SessionHost extends LoadingTasks {
  currentUser: User | undefined;
  /** The reminder's subscription at the server, which follows the session. */
  readonly webReminders: Pick<WebReminders, 'loggedIn' | 'loggingOut' | 'serverChanged' | 'automaticLoginEnded'>;
  /** The menu's lines changed. */
  changed(): void;
  autoLoginAndSyncDone: Promise<void> | undefined;
  readonly menu: { show(id: MenuPointId, screenInputs?: ModalProps): void };
  enableMenuPoint(id: MenuPointId, enabled?: boolean): unknown;
  disableMenuPoint(id: MenuPointId): unknown;
  closeAnyOverlay(): Promise<boolean>;
  autoLogin(serverJustChosen?: boolean): Promise<void>;
  authDone(openLogin?: boolean): Promise<void>;
  synchronize(): Promise<void>;
  setSyncTimeout(): void;
  clearSyncTimeout(): void;
  logout(callServer?: boolean, forgetCredentials?: boolean): Promise<void>;
  hostChanged(setting: Setting): Promise<void>;
  offlineModeChanged(setting: Setting): Promise<void>;
}

/** The menu's line while the server cannot be reached (a supplementary text). */
export const NOT_CONNECTED_LINE = 'Not connected to the server. Your changes are kept on this device and sent once it can be reached.';

export class Session {
  private listenersRegistered = false;
  /**
   * The server could not be reached at the last try (the login or a synchronisation run); the
   * menu shows a line about it.
   */
  notConnected = false;
  /** The stored user whose login waits for the server to be reachable. */
  private waitingUser: User | undefined;
  /** The login attempt under way while waiting, shared by the timer, the signals and the menu. */
  private attemptUnderWay: Promise<boolean> | undefined;
  private readonly retry = new RetrySchedule(() => this.attemptWaitingLogin());

  constructor(private readonly app: SessionHost) {}

  /** The stored user is logged in on this device and waits for the server to log in there too. */
  get waitingForConnection(): boolean {
    return this.waitingUser !== undefined;
  }

  /**
   * The current user: the record used for login, else the last user's record, else a new device
   * user (marked for login) who becomes the creator of everything that has none. Nothing logs in.
   */
  async chooseCurrentUser(): Promise<User> {
    const loginUser = await findOrNone(() => User.findBy('usedForLogin', true));
    if (loginUser) return loginUser;
    const lastUserId = Setting.cached('lastUserId');
    if (lastUserId !== '') {
      const lastUser = await findOrNone(() => User.findBy('id', lastUserId));
      if (lastUser) return lastUser;
      log.error(`The last user ${lastUserId} no longer exists; creating a new device user`);
    }
    const user = new User();
    user.usedForLogin = true;
    await user.save();
    await user.assignMissingUserIds();
    return user;
  }

  /**
   * Logs the user marked for login in; on failure opens the login screen with the failure, or the
   * registration screen. `autoLoginAndSyncDone` completes when this, with its first run, has ended.
   */
  async autoLogin(serverJustChosen: boolean): Promise<void> {
    const run = this.logInAutomatically(serverJustChosen);
    this.app.autoLoginAndSyncDone = run.then(
      () => undefined,
      () => undefined,
    );
    // Now the browser's reminder knows whether the server pushes it.
    void this.app.autoLoginAndSyncDone.then(() => this.app.webReminders.automaticLoginEnded());
    await run;
  }

  private async logInAutomatically(serverJustChosen: boolean): Promise<void> {
    this.stopWaiting();
    if (Setting.cached('offlineMode') === '1') return;
    const app = this.app;
    app.disableMenuPoint(MenuPointId.login);
    app.disableMenuPoint(MenuPointId.registration);
    let user: User | undefined;
    try {
      user = await User.findBy('usedForLogin', true);
      user.login = user.userName || user.email;
      await user.authenticate();
    } catch (error) {
      log.debug('Automatic login failed:', error);
      if (user?.login && isConnectionFailure(error)) {
        this.waitForConnection(user);
        return;
      }
      if (!serverJustChosen && user?.login) app.menu.show(MenuPointId.login, { error });
      else app.menu.show(MenuPointId.registration);
      return;
    }
    await this.loggedInAutomatically(user);
  }

  private async loggedInAutomatically(user: User): Promise<void> {
    this.setNotConnected(false);
    user.loggedIn = true;
    this.app.currentUser = user;
    await this.app.authDone();
  }

  /**
   * The stored user cannot reach the server: works on as logged in but not connected, and the
   * login is tried again (see `RetrySchedule`).
   */
  private waitForConnection(user: User): void {
    log.debug('The server cannot be reached; the login is tried again later');
    this.waitingUser = user;
    this.setNotConnected(true);
    this.offerSessionMenuPoints(true);
    this.retry.start();
  }

  /** No more waiting for the server (a login, a logout, offline mode, a new start). */
  private stopWaiting(): void {
    this.retry.stop();
    this.waitingUser = undefined;
  }

  /**
   * One login attempt of the waiting user: true when nothing is left to try (logged in, refused, or
   * no longer waiting). A refusal opens the login screen with it.
   */
  private attemptWaitingLogin(): Promise<boolean> {
    this.attemptUnderWay ??= this.tryWaitingLogin().finally(() => (this.attemptUnderWay = undefined));
    return this.attemptUnderWay;
  }

  private async tryWaitingLogin(): Promise<boolean> {
    const user = this.waitingUser;
    if (!user || Setting.cached('offlineMode') === '1') return true;
    try {
      // Under the sync lock, so that no login writes the user's record into a store that a backup
      // import or a change of server is replacing; one still waiting then is asked again.
      const stillWaiting = await SynchronizationHandler.getInstance().syncMutex.acquireFor(async () => {
        if (this.waitingUser !== user) return false;
        // One request: the schedule is what tries again.
        await user.authenticate(1);
        return true;
      });
      if (!stillWaiting) return true;
    } catch (error) {
      if (this.waitingUser !== user) return true;
      if (isConnectionFailure(error)) return false;
      log.debug('The waiting login was refused:', error);
      this.stopWaiting();
      this.setNotConnected(false);
      this.offerSessionMenuPoints(false);
      this.app.menu.show(MenuPointId.login, { error });
      return true;
    }
    if (this.waitingUser !== user) return true;
    this.stopWaiting();
    log.debug('Logged in once the server could be reached');
    await this.loggedInAutomatically(user);
    return true;
  }

  /**
   * The device is online again or the app is back in the foreground: a waiting login is tried at
   * once, and a logged-in user whose last run could not reach the server synchronises.
   */
  private connectionMayBeBack(): void {
    if (this.waitingUser) {
      this.retry.nudge();
      return;
    }
    if (this.notConnected && this.app.currentUser?.loggedIn && Setting.cached('offlineMode') !== '1') {
      this.app.synchronize().catch(reportFailure('Synchronizing once the connection is back'));
    }
  }

  private setNotConnected(notConnected: boolean): void {
    if (this.notConnected === notConnected) return;
    this.notConnected = notConnected;
    this.app.changed();
  }

  /**
   * The server no longer knows the session (it expired, or the server's sessions were reset): the
   * user logs in again with the stored credentials, at once and then as while waiting.
   */
  private sessionLost(): void {
    const user = this.app.currentUser;
    if (!user?.loggedIn || Setting.cached('offlineMode') === '1') return;
    log.debug('The server no longer knows the session; logging in again');
    user.loggedIn = false;
    user.login = user.userName || user.email;
    this.waitForConnection(user);
    this.retry.nudge();
  }

  /**
   * Switches the menu after a login or registration screen has closed, and after an automatic
   * login; a logged-in user gets a first synchronisation. `openLogin` opens the login screen instead.
   */
  async authDone(openLogin: boolean): Promise<void> {
    if (openLogin) {
      this.app.menu.show(MenuPointId.login);
      return;
    }
    if (Setting.cached('offlineMode') !== '1' && this.app.currentUser?.loggedIn === true) {
      log.debug('Login done');
      this.offerSessionMenuPoints(true);
      // Beside the first run: the reminder check waits for it where it matters.
      this.app.webReminders.loggedIn().catch(reportFailure('The reminder subscription'));
      await this.app.synchronize();
      return;
    }
    this.offerSessionMenuPoints(false);
  }

  /** Logged in: "logout" and "synchronize" are offered; else "login" and "register". */
  private offerSessionMenuPoints(loggedIn: boolean): void {
    for (const id of [MenuPointId.login, MenuPointId.registration]) this.app.enableMenuPoint(id, !loggedIn);
    for (const id of [MenuPointId.logout, MenuPointId.synchronize]) this.app.enableMenuPoint(id, loggedIn);
  }

  /**
   * One synchronisation run. A failure is logged (and shown with `showErrors`) and goes no
   * further; whatever the outcome the screens hear of it and the timer is armed again.
   */
  async synchronize(showErrors: boolean, skipLocks: boolean): Promise<void> {
    if (this.waitingUser) {
      // Not logged in at the server yet: "synchronize" tries the login now, which synchronises.
      const done = await this.attemptWaitingLogin();
      if (!done && showErrors) await showConnectionError();
      return;
    }
    try {
      await SynchronizationHandler.getInstance().mutexedSynchronize(skipLocks);
      this.setNotConnected(false);
    } catch (error) {
      log.error('Error during sync:', error);
      if (isConnectionFailure(error)) this.setNotConnected(true);
      if (error instanceof HttpError && error.status === 401) this.sessionLost();
      if (showErrors) await showConnectionError();
    } finally {
      events.publish('app:syncDone');
      log.debug('SYNC: Setting sync timeout');
      this.app.setSyncTimeout();
    }
  }

  /**
   * Logs the current user out and switches the menu; opens the login screen unless in offline
   * mode. `forgetCredentials` also stops the automatic login with this user.
   */
  async logout(callServer: boolean, forgetCredentials: boolean): Promise<void> {
    this.stopWaiting();
    this.setNotConnected(false);
    await underLoadingTask(
      'Logout',
      async () => {
        await this.logOutCurrentUser(callServer, forgetCredentials);
        this.offerSessionMenuPoints(false);
      },
      { tasks: this.app },
    );
    log.debug('Successfully logged out');
    // The notice has no translation: it reads the same in every language.
    await UiHelper.getInstance()
      .toast('You have been logged out')
      .catch(reportFailure('Showing the logout notice'));
    if (Setting.cached('offlineMode') !== '1') this.app.menu.show(MenuPointId.login);
  }

  /**
   * The session ends on this device also when the server cannot be told (no connection, session
   * already expired): a user who asked to log out, or switched to offline mode, is never left
   * logged in here.
   */
  private async logOutCurrentUser(callServer: boolean, forgetCredentials: boolean): Promise<void> {
    const user = this.app.currentUser;
    if (!user) return;
    // While the session still lets the server be told.
    await this.app.webReminders.loggingOut(callServer).catch(reportFailure('Removing the reminder subscription'));
    if (callServer) {
      try {
        await user.logout(true, forgetCredentials);
        return;
      } catch (error) {
        log.error('Logout at the server failed; logging out on this device only:', error);
      }
    }
    await user.logout(false, forgetCredentials);
  }

  /**
   * A new server: the previous account's data goes (under the sync lock, so that no run overlaps),
   * the user is logged out and forgotten, and offline mode is off.
   */
  async hostChanged(): Promise<void> {
    await this.app.closeAnyOverlay();
    await this.app.webReminders.serverChanged().catch(reportFailure('Ending the reminder subscription'));
    try {
      await SynchronizationHandler.getInstance().syncMutex.acquireFor(async () => {
        await User.clearUserRelatedData();
        await this.app.logout(false, true);
        await Setting.set('offlineMode', '0');
      });
    } finally {
      events.publish('app:syncDone');
    }
  }

  /** Offline mode on logs out, keeping the credentials; off logs in again. */
  async offlineModeChanged(setting: Setting): Promise<void> {
    const app = this.app;
    await app.closeAnyOverlay();
    if (setting.value === '1') {
      if (this.waitingUser) {
        this.stopWaiting();
        this.setNotConnected(false);
        this.offerSessionMenuPoints(false);
      }
      if (app.currentUser?.loggedIn) {
        app.clearSyncTimeout();
        await app.logout(true, false);
        log.debug('Logged out as offline mode has been activated');
      }
      return;
    }
    await app.autoLogin();
    log.debug('Logged in after offline mode has been deactivated');
  }

  /** Follows changes of the server address and of offline mode. */
  registerListeners(): void {
    // A repeated data set-up (after a backup import) keeps the listeners it registered before.
    if (this.listenersRegistered) return;
    this.listenersRegistered = true;
    const app = this.app;
    Setting.onChange('host', (setting) => void app.hostChanged(setting).catch(reportFailure('Host change')));
    Setting.onChange('offlineMode', (setting) =>
      void app.offlineModeChanged(setting).catch(reportFailure('Offline mode change')),
    );
    platform().network.onOnline(() => this.connectionMayBeBack());
    platform().container.onResume(() => this.connectionMayBeBack());
  }
}

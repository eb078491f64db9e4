// The session of the app's user: the automatic login, the menu after a login, logout, and what a
// change of server or of offline mode does. Part of `AppController`, which keeps the named
// operations; named operations are called through the controller, so that they stay one place.
import { Setting, User } from '@/model';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { UiHelper } from '@/core/UiHelper';
import { events } from '@/core/events';
import { underLoadingTask } from '@/core/loading';
import { log, reportFailure } from '@/core/log';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import { showConnectionError } from '@/shell/connectionError';
import type { LoadingTasks } from '@/core/loading';
import type { ModalProps } from '@/core/modals';

/** What the session asks of the app (the app controller): its user, its menu, and the named session operations. */
export interface SessionHost extends LoadingTasks {
  currentUser: User | undefined;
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

export class Session {
  private listenersRegistered = false;

  constructor(private readonly app: SessionHost) {}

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
    await run;
  }

  private async logInAutomatically(serverJustChosen: boolean): Promise<void> {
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
      if (!serverJustChosen && user?.login) app.menu.show(MenuPointId.login, { error });
      else app.menu.show(MenuPointId.registration);
      return;
    }
    user.loggedIn = true;
    app.currentUser = user;
    await app.authDone();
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
    try {
      await SynchronizationHandler.getInstance().mutexedSynchronize(skipLocks);
    } catch (error) {
      log.error('Error during sync:', error);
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
  }
}

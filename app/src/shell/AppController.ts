// The root of the app: runs the start-up sequence, owns the current user, the main menu, the
// loading indicator, the back button and the interface language, and is reached by every screen
// through `AppController.getInstance()`.
//
// Unit tests create the controller without starting it:
//   const controller = new AppController({ start: false, loadingPresenter: new RecordedLoadingPresenter() });
//   controller.currentUser = user;
// and then run single steps (`initializeApp()`, `initializeFromDb(complete)`, `loadingStarted`, ...)
// themselves. Every new controller becomes the single instance.
import { platform } from '@/platform';
// Through the index, so that every record class is registered before the store opens.
import { Setting, User } from '@/model';
import { currentAppUser, setCurrentAppUser } from '@/model/currentUser';
import { DEFAULT_SEARCH_URL } from '@/model/Setting';
import { DbManager } from '@/storage/DbManager';
import { createIndexedMigrations } from '@/storage/migrations';
import { ApiServer } from '@/api/ApiServer';
import { API_VERSION } from '@/api/apiVersion';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { Page } from '@/core/Page';
import { UiHelper } from '@/core/UiHelper';
import { translations } from '@/core/i18n';
import { activateDateLocale } from '@/core/dateLocale';
import { events } from '@/core/events';
import { log, reportFailure } from '@/core/log';
import {
  installLoadingTasks,
  IonicLoadingPresenter,
  underLoadingTask,
  LoadingToken,
  type LoadingIndicator,
  type LoadingPresenter,
} from '@/core/loading';
import { modalService, openModal, type ModalProps } from '@/core/modals';
import { MenuPointId, type MenuAction, type MenuPoint } from '@/shell/menu/MenuPoint';
import { appScreens } from '@/shell/appScreens';
import { showConnectionError } from '@/shell/connectionError';
import { ExpiryReminder } from '@/reminders/ExpiryReminder';

export { LoadingToken };

export interface AppControllerOptions {
  /** Run the start-up sequence at once (default true). Tests pass false. */
  start?: boolean;
  /** Puts the loading indicator on screen (default: the Ionic one). */
  loadingPresenter?: LoadingPresenter;
}

/** The main screen, as far as the app's other screens touch it. */
export interface EntriesList extends Page {
  /** False shows the list as loading, until its next load has finished. */
  loadingAfterLocationSwitchDone: boolean;
}

const START_UP_ALERT =
  'Unexpected error: Database initialization failed - If the problem persists, please try to clear your site data and reload the page!';

/** Priority of the app's back-button handler, above the toolkit's own handlers. */
export const BACK_BUTTON_PRIORITY = 9999;

/** The deferral of the end of a loading task, so that a task started right after keeps the indicator. */
const LOADING_DONE_DEFERRAL_MS = 1;

export class AppController extends Page {
  /** The version shown where the installed package cannot be asked (in a browser): the build's. */
  static readonly FALLBACK_VERSION = __VERDALO_APP_VERSION__;
  /** The API version sent to the server with every request. */
  static readonly API_VERSION = API_VERSION;

  private static instance: AppController | undefined;

  version = AppController.FALLBACK_VERSION;
  readonly menuPoints: MenuPoint[];
  readonly menuPointIds = MenuPointId;
  active = true;
  loadingTasks: LoadingToken[] = [];
  loader: LoadingIndicator | undefined;
  languageInitialized = false;
  syncTimeout: ReturnType<typeof setTimeout> | undefined;
  autoLoginAndSyncDone: Promise<void> | undefined;
  preventNextBackButton = false;
  backButtonOverrideCallback: (() => void) | undefined;
  loaderBackButtonCallback: (() => void) | undefined;
  moveToBackgroundAfterReminder = false;
  /** The main screen, set by it when it is created. */
  entriesList: EntriesList | undefined;

  private db: DbManager | undefined;
  private readySignal!: Promise<void>;
  private completeReady!: () => void;
  private readonly loadingPresenter: LoadingPresenter;
  /** An indicator is being created; tasks started meanwhile share it. */
  private indicatorPending = false;
  private languageListenersRegistered = false;
  private sessionListenersRegistered = false;
  private readonly reminder = new ExpiryReminder(this);

  constructor(options: AppControllerOptions = {}) {
    super();
    this.loadingPresenter = options.loadingPresenter ?? new IonicLoadingPresenter();
    AppController.instance = this;
    // A new controller starts without a user, as the app does.
    setCurrentAppUser(undefined);
    installLoadingTasks(this);
    // The one API client, on the settings and the platform's HTTP; it reads them only when it calls.
    new ApiServer();
    this.newReadySignal();
    this.menuPoints = appScreens().menuPoints(this);
    if (options.start ?? true) this.initializeApp().catch(reportFailure('Start-up'));
  }

  static getInstance(): AppController {
    if (!AppController.instance) throw new Error('The app controller has not been created yet');
    return AppController.instance;
  }

  /** Completes when start-up has read the settings, chosen the user and set the language. */
  static ready(): Promise<void> {
    return AppController.getInstance().readySignal;
  }

  /** Replaces the ready signal by a new, pending one; gives the function that completes it. */
  newReadySignal(): () => void {
    this.readySignal = new Promise<void>((resolve) => (this.completeReady = resolve));
    return this.completeReady;
  }

  /** The app's current user; kept in the records' own holder, which they read. */
  get currentUser(): User | undefined {
    return currentAppUser();
  }

  set currentUser(user: User | undefined) {
    setCurrentAppUser(user);
    this.changed();
  }

  /** The app's one database service, made on first use (the platform's ports must be installed). */
  get dbManager(): DbManager {
    this.db ??= new DbManager(platform().device, createIndexedMigrations(), undefined, DEFAULT_SEARCH_URL);
    return this.db;
  }

  get runningInBrowser(): boolean {
    return UiHelper.getInstance().runningInBrowser;
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** The first half of start-up: platform, version, handlers and the local store. */
  async initializeApp(): Promise<void> {
    this.holdBackNotificationEvents();
    const container = platform().container;
    await container.ready();
    if (container.hasNativePlugins()) this.deliverHeldBackNotificationEvents();
    log.debug('--- Platform ready');
    await this.detectVersion();
    this.setupBackgroundMode();
    this.handleBackButton();
    const token = this.loadingStarted('Initializing database');
    try {
      await this.dbManager.initialize(this.runningInBrowser);
    } catch (error) {
      log.error('DB ini failed with error:', error);
      container.systemAlert(START_UP_ALERT);
      this.loadingDone(token);
      return;
    }
    this.loadingDone(token);
    this.adeptPlatformDependingSettings();
    await this.initializeFromDb(this.completeReady);
  }

  /** The second half of start-up; also run again after a backup has been imported. */
  async initializeFromDb(readyCompletion: () => void): Promise<void> {
    let token: LoadingToken | undefined = this.loadingStarted('Initializing app');
    try {
      await Setting.addDefaultsForMissingKeys();
      await this.setupNotificationTaps();
      this.currentUser = await this.chooseCurrentUser();
      await this.setupI18n();
      this.loadingDone(token);
      token = this.loadingStarted('Initializing app');
      let serverJustChosen = false;
      if (Setting.cached('serverChosen') !== '1') {
        this.loadingDone(token);
        token = undefined;
        serverJustChosen = (await this.showServerChoice()) === true;
        token = this.loadingStarted('Initializing app');
      }
      this.registerSessionListeners();
      this.setupReminder().catch(reportFailure('Reminder set-up'));
      readyCompletion();
      this.loadingDone(token);
      token = undefined;
      await this.autoLogin(serverJustChosen);
    } finally {
      if (token) this.loadingDone(token);
    }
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

  /** Reads the installed app's version (not in a browser, where the fallback text stays). Never fails. */
  async detectVersion(): Promise<void> {
    if (this.runningInBrowser) return;
    log.debug('Retrieving version');
    try {
      const { version, build } = await platform().device.appVersion();
      this.version = `${version} (Build: ${build})`;
    } catch (error) {
      // Start-up goes on; the About screen shows the fallback text.
      log.error('Retrieving the version failed:', error);
      return;
    }
    log.debug(`Version: ${this.version}`);
  }

  /** In a browser the barcode engine is fixed to the in-browser decoder and cannot be edited. */
  adeptPlatformDependingSettings(): void {
    if (!this.runningInBrowser) return;
    Setting.settingConfig.set('barcodeEngine', { default: 'webScanner' });
  }

  // ---- the daily reminder (reminders/ExpiryReminder) ----------------------------------------------

  /** Asks the notification service to hold back events that arrive before the app is ready. */
  holdBackNotificationEvents(): void {
    platform().notifications.holdBackEvents();
  }

  /** Asks the notification service to deliver the held-back events. */
  deliverHeldBackNotificationEvents(): void {
    platform().notifications.deliverHeldBackEvents();
  }

  /** Subscribes to notification taps and handles a launch by a tap on a reminder. */
  setupNotificationTaps(): Promise<void> {
    return this.reminder.setupNotificationTaps();
  }

  /** Sets up the daily reminder; a start by the wake-up timer shows it and ends the app. */
  setupReminder(): Promise<void> {
    return this.reminder.setupReminder();
  }

  scheduleReminder(): Promise<void> {
    return this.reminder.scheduleReminder();
  }

  showReminder(): Promise<void> {
    return this.reminder.showReminder();
  }

  changeLocationForTappedNotification(locationId: string | undefined, publish = false): Promise<void> {
    return this.reminder.changeLocationForTappedNotification(locationId, publish);
  }

  // ---- session and periodic synchronisation -------------------------------------------------------

  /** Opens the server choice; stores that the user has been through it; gives the screen's result. */
  async showServerChoice(): Promise<boolean | undefined> {
    const result = await openModal<boolean>(appScreens().serverChoice);
    await Setting.set('serverChosen', '1');
    return typeof result === 'boolean' ? result : undefined;
  }

  /**
   * Registers the pause and resume handlers. On a device the timer stops while the app is paused;
   * a browser tab keeps synchronising while hidden.
   */
  setupBackgroundMode(): void {
    const container = platform().container;
    container.onResume(() => {
      this.active = true;
      this.setSyncTimeout();
    });
    container.onPause(() => {
      this.active = false;
      if (!this.runningInBrowser) this.clearSyncTimeout();
    });
  }

  /**
   * Logs the user marked for login in; on failure opens the login screen with the failure, or the
   * registration screen. `autoLoginAndSyncDone` completes when this, with its first run, has ended.
   */
  async autoLogin(serverJustChosen = false): Promise<void> {
    const run = this.logInAutomatically(serverJustChosen);
    this.autoLoginAndSyncDone = run.then(
      () => undefined,
      () => undefined,
    );
    await run;
  }

  private async logInAutomatically(serverJustChosen: boolean): Promise<void> {
    if (Setting.cached('offlineMode') === '1') return;
    this.disableMenuPoint(MenuPointId.login);
    this.disableMenuPoint(MenuPointId.registration);
    let user: User | undefined;
    try {
      user = await User.findBy('usedForLogin', true);
      user.login = user.userName || user.email;
      await user.authenticate();
    } catch (error) {
      log.debug('Automatic login failed:', error);
      if (!serverJustChosen && user?.login) this.showMenuPoint(MenuPointId.login, { error });
      else this.showMenuPoint(MenuPointId.registration);
      return;
    }
    user.loggedIn = true;
    this.currentUser = user;
    await this.authDone();
  }

  /**
   * Switches the menu after a login or registration screen has closed, and after an automatic
   * login; a logged-in user gets a first synchronisation. `openLogin` opens the login screen instead.
   */
  async authDone(openLogin = false): Promise<void> {
    if (openLogin) {
      this.showMenuPoint(MenuPointId.login);
      return;
    }
    if (Setting.cached('offlineMode') !== '1' && this.currentUser?.loggedIn === true) {
      log.debug('Login done');
      this.offerSessionMenuPoints(true);
      await this.synchronize();
      return;
    }
    this.offerSessionMenuPoints(false);
  }

  /** Logged in: "logout" and "synchronize" are offered; else "login" and "register". */
  private offerSessionMenuPoints(loggedIn: boolean): void {
    for (const id of [MenuPointId.login, MenuPointId.registration]) this.enableMenuPoint(id, !loggedIn);
    for (const id of [MenuPointId.logout, MenuPointId.synchronize]) this.enableMenuPoint(id, loggedIn);
  }

  /**
   * One synchronisation run. A failure is logged (and shown with `showErrors`) and goes no
   * further; whatever the outcome the screens hear of it and the timer is armed again.
   */
  async synchronize(showErrors = false, skipLocks = false): Promise<void> {
    try {
      await SynchronizationHandler.getInstance().mutexedSynchronize(skipLocks);
    } catch (error) {
      log.error('Error during sync:', error);
      if (showErrors) await showConnectionError();
    } finally {
      events.publish('app:syncDone');
      log.debug('SYNC: Setting sync timeout');
      this.setSyncTimeout();
    }
  }

  /** The menu's "synchronize": a loading task around a run that shows its errors. */
  async synchronizeTapped(): Promise<void> {
    await underLoadingTask('Synchronizing', () => this.synchronize(true), { tasks: this });
  }

  /**
   * Arms the periodic run for `syncInterval` milliseconds from now, replacing a pending one; not on
   * a device while the app is paused. A firing that finds nobody logged in leaves the timer off.
   */
  setSyncTimeout(): void {
    this.clearSyncTimeout();
    if (!this.runningInBrowser && !this.active) return;
    this.syncTimeout = setTimeout(() => {
      this.syncTimeout = undefined;
      if (this.currentUser?.loggedIn) this.synchronize().catch(reportFailure('Periodic synchronisation'));
    }, syncIntervalMs());
  }

  clearSyncTimeout(): void {
    if (this.syncTimeout !== undefined) clearTimeout(this.syncTimeout);
    this.syncTimeout = undefined;
  }

  /**
   * Logs the current user out and switches the menu; opens the login screen unless in offline
   * mode. `forgetCredentials` also stops the automatic login with this user.
   */
  async logout(callServer = true, forgetCredentials = true): Promise<void> {
    await underLoadingTask(
      'Logout',
      async () => {
        await this.logOutCurrentUser(callServer, forgetCredentials);
        this.offerSessionMenuPoints(false);
      },
      { tasks: this },
    );
    log.debug('Successfully logged out');
    // The notice has no translation: it reads the same in every language.
    await UiHelper.getInstance()
      .toast('You have been logged out')
      .catch(reportFailure('Showing the logout notice'));
    if (Setting.cached('offlineMode') !== '1') this.showMenuPoint(MenuPointId.login);
  }

  /**
   * The session ends on this device also when the server cannot be told (no connection, session
   * already expired): a user who asked to log out, or switched to offline mode, is never left
   * logged in here.
   */
  private async logOutCurrentUser(callServer: boolean, forgetCredentials: boolean): Promise<void> {
    const user = this.currentUser;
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
  async hostChanged(_setting: Setting): Promise<void> {
    await this.closeAnyOverlay();
    try {
      await SynchronizationHandler.getInstance().syncMutex.acquireFor(async () => {
        await User.clearUserRelatedData();
        await this.logout(false, true);
        await Setting.set('offlineMode', '0');
      });
    } finally {
      events.publish('app:syncDone');
    }
  }

  /** Offline mode on logs out, keeping the credentials; off logs in again. */
  async offlineModeChanged(setting: Setting): Promise<void> {
    await this.closeAnyOverlay();
    if (setting.value === '1') {
      if (this.currentUser?.loggedIn) {
        this.clearSyncTimeout();
        await this.logout(true, false);
        log.debug('Logged out as offline mode has been activated');
      }
      return;
    }
    await this.autoLogin();
    log.debug('Logged in after offline mode has been deactivated');
  }

  private registerSessionListeners(): void {
    // A repeated data set-up (after a backup import) keeps the listeners it registered before.
    if (this.sessionListenersRegistered) return;
    this.sessionListenersRegistered = true;
    Setting.onChange('host', (setting) => void this.hostChanged(setting).catch(reportFailure('Host change')));
    Setting.onChange('offlineMode', (setting) =>
      void this.offlineModeChanged(setting).catch(reportFailure('Offline mode change')),
    );
  }

  /** Opens a menu point without waiting for its screen to close; a failure is logged. */
  private showMenuPoint(id: MenuPointId, screenInputs?: ModalProps): void {
    this.openMenuPoint(this.menuPoint(id), screenInputs).catch(reportFailure(`Menu point ${MenuPointId[id]}`));
  }

  // ---- overlays and the back button -------------------------------------------------------------

  /** Closes the topmost modal screen, else the side menu; gives whether it closed anything. */
  async closeAnyOverlay(): Promise<boolean> {
    const modals = modalService();
    if (await modals.dismissTopModal()) return true;
    return modals.closeSideMenu();
  }

  /** Registers the app's back-button handler. */
  handleBackButton(): void {
    platform().backButton.subscribe(BACK_BUTTON_PRIORITY, () => {
      this.backButtonPressed().catch(reportFailure('Back button'));
    });
  }

  /** One press of the back button: the first rule that matches acts. */
  async backButtonPressed(): Promise<void> {
    if (this.preventNextBackButton) {
      this.preventNextBackButton = false;
      return;
    }
    if (this.backButtonOverrideCallback) {
      this.backButtonOverrideCallback();
      return;
    }
    if (this.loader) {
      this.loaderBackButtonCallback?.();
      return;
    }
    if (await this.closeAnyOverlay()) return;
    platform().container.exitApp();
  }

  // ---- languages ------------------------------------------------------------------------------

  /** Activates the interface language and follows changes of the language settings. */
  async setupI18n(): Promise<void> {
    if (Setting.cached('localeId') === '') await Setting.set('localeId', this.detectLocaleId());
    await this.switchToLanguageSettings();
    if (this.languageListenersRegistered) return;
    this.languageListenersRegistered = true;
    const follow = () => void this.switchToLanguageSettings().catch(reportFailure('Language switch'));
    Setting.onChange('localeId', follow);
    Setting.onChange('useSystemLocaleForDates', follow);
  }

  /**
   * Activates the interface language of the settings, with the device's language tag for dates
   * when the system's is wanted, else the interface language.
   */
  private switchToLanguageSettings(): Promise<void> {
    const localeId = Setting.cached('localeId');
    const dateLocaleTag = Setting.cached('useSystemLocaleForDates') === '1' ? platform().device.languageTag() : localeId;
    return this.switchLanguage(localeId, dateLocaleTag);
  }

  /** Activates a language file and a date locale, then tells everyone who shows dates or texts. */
  async switchLanguage(languageCode: string, dateLocaleTag: string): Promise<void> {
    await translations.use(languageCode);
    await activateDateLocale(dateLocaleTag);
    events.publish('app:timeLocaleAdjusted');
    Setting.setLanguageDependentLabels();
    this.languageInitialized = true;
    this.changed();
  }

  /** The interface language for the device's language tag: the tag, its language, or English. */
  detectLocaleId(): string {
    const offered = offeredLanguageCodes();
    const tag = platform().device.languageTag();
    if (offered.includes(tag)) return tag;
    log.debug(`Language '${tag}' does not exist`);
    const hyphen = tag.indexOf('-');
    const rest = hyphen < 0 ? tag : tag.slice(0, hyphen);
    if (offered.includes(rest)) return rest;
    log.debug(`Fallback language '${rest}' does not exist either - falling back to 'en'`);
    return 'en';
  }

  // ---- loading indicator --------------------------------------------------------------------

  /** Starts a loading task; the indicator is on screen while any task runs. */
  loadingStarted(name: string, key: string = name, replace = false): LoadingToken {
    log.debug(`Loading started: ${name}`);
    const token = new LoadingToken(key);
    if (replace && this.loader) {
      const replaced = this.loader;
      this.loader = undefined;
      replaced.dismiss().catch(reportFailure('Closing the loading indicator'));
    }
    this.loadingTasks.push(token);
    if (!this.loader && !this.indicatorPending) {
      this.showIndicator(name !== '').catch(reportFailure('Showing the loading indicator'));
    }
    return token;
  }

  private async showIndicator(withMessage: boolean): Promise<void> {
    this.indicatorPending = true;
    let indicator: LoadingIndicator;
    try {
      const message = withMessage && this.languageInitialized ? await this.translate('Please wait...') : '';
      indicator = await this.loadingPresenter.create(message);
    } finally {
      this.indicatorPending = false;
    }
    // Tasks started while the indicator was being made rely on it too, so it is shown while any
    // task is still running, not only the one that asked for it.
    if (this.loadingTasks.length === 0) {
      await indicator.dismiss();
      return;
    }
    await indicator.present();
    if (this.loadingTasks.length === 0 || this.loader) {
      await indicator.dismiss();
      return;
    }
    this.loader = indicator;
  }

  /** Ends a loading task, 1 ms later so that a task started right after keeps the indicator. */
  loadingDone(token: LoadingToken): void {
    setTimeout(() => this.endLoadingTask(token), LOADING_DONE_DEFERRAL_MS);
  }

  private endLoadingTask(token: LoadingToken): void {
    log.debug(`Loading done: ${token.key}`);
    const index = this.loadingTasks.indexOf(token);
    if (index < 0) {
      log.error(new Error(`No such loader ${token.key}`));
      return;
    }
    this.loadingTasks.splice(index, 1);
    if (this.loadingTasks.length === 0) {
      const indicator = this.loader;
      this.loader = undefined;
      indicator?.dismiss().catch(reportFailure('Closing the loading indicator'));
      log.debug('All loading done');
    } else {
      log.debug(`Loading still in progress ${this.loadingTasks.map((task) => task.key).join(', ')}`);
    }
  }

  // ---- menu ---------------------------------------------------------------------------------

  private menuPoint(id: MenuPointId): MenuPoint {
    const found = this.menuPoints.find((candidate) => candidate.id === id);
    if (!found) throw new Error('Invalid menuPoint id');
    return found;
  }

  /** Shows (enabled true or not given) or hides a menu point; gives the point. */
  enableMenuPoint(id: MenuPointId, enabled?: boolean): MenuPoint {
    const found = this.menuPoint(id);
    found.disabled = enabled === undefined ? false : !enabled;
    this.changed();
    return found;
  }

  disableMenuPoint(id: MenuPointId): MenuPoint {
    return this.enableMenuPoint(id, false);
  }

  /**
   * Opens a menu point: runs its action, or opens its screen as a modal screen. Holds the
   * local-changes lock while the screen is open (unless the point skips it). What runs after the
   * screen has closed is started before the lock is released and completes after it, since it may
   * itself need the lock (a synchronisation run, the login screen).
   */
  async openMenuPoint(menuPoint: MenuPoint, screenInputs: ModalProps = {}): Promise<void> {
    // The follow-up is handed out wrapped: returned bare, it would be awaited under the lock.
    const open = async (): Promise<{ afterClosing?: Promise<void> }> => {
      if (menuPoint.method) {
        this.runMenuAction(menuPoint, menuPoint.method);
        return {};
      }
      if (menuPoint.component && menuPoint.modal) {
        const result = await openModal(menuPoint.component, screenInputs);
        return { afterClosing: runOnDidDismiss(menuPoint, result) };
      }
      log.error(`Menu point ${menuPoint.id}doesn't do anyting`);
      return {};
    };
    const { afterClosing } = menuPoint.skipAcquiringLocalSyncMutex
      ? await open()
      : await SynchronizationHandler.getInstance().underLocalChangesLock(open);
    await afterClosing;
  }

  /** Calls a menu action without waiting for it; its failure is logged and leaves the menu as it is. */
  private runMenuAction(menuPoint: MenuPoint, action: MenuAction): void {
    const report = reportFailure(`Menu point ${MenuPointId[menuPoint.id]}`);
    try {
      const result = action.call(this);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** Runs what a menu point does after its screen has closed: with the result, or without one. */
async function runOnDidDismiss(menuPoint: MenuPoint, result: unknown): Promise<void> {
  if (!menuPoint.onDidDismiss) return;
  if (result === undefined) await menuPoint.onDidDismiss();
  else await menuPoint.onDidDismiss(result);
}

/** The pause between periodic runs; a value that is not a number of milliseconds gives the default. */
function syncIntervalMs(): number {
  const value = Setting.cached('syncInterval');
  const interval = /^\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : Number.NaN;
  if (Number.isSafeInteger(interval)) return interval;
  const fallback = Number.parseInt(String(Setting.settingConfig.get('syncInterval')?.default ?? ''), 10);
  log.error(`The setting syncInterval "${value}" is no number of milliseconds; using ${fallback}`);
  return fallback;
}

/** The codes the `localeId` setting offers. */
function offeredLanguageCodes(): string[] {
  return (Setting.settingConfig.get('localeId')?.choices ?? []).map((choice) => String(choice.key));
}

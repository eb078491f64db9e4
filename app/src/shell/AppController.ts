// The root of the app: runs the start-up sequence, owns the current user and is reached by every
// screen through `AppController.getInstance()`. Its named operations stay here; the work behind
// them lives in small parts with narrow hosts: the start-up (`StartUp`) and its signals
// (`StartUpSignals`), the loading indicator (`LoadingTaskTracker`), the periodic run (`SyncTimer`),
// the back button (`BackButtonRules`), the session (`Session`), the languages (`Languages`), the
// main menu (`MainMenu`) and the daily reminder (`ExpiryReminder`). A named operation that hands
// its work to a part is one line here, documented in that part.
//
// Unit tests create the controller without starting it:
//   const controller = new AppController({ start: false, loadingPresenter: new RecordedLoadingPresenter() }); // test/support/doubles.ts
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
import { API_VERSION } from '@verdalo/api/headers';
import { SyncTimer } from '@/sync/SyncTimer';
import { Page } from '@/core/Page';
import { UiHelper } from '@/core/UiHelper';
import { reportFailure } from '@/core/log';
import { installLoadingTasks, IonicLoadingPresenter, LoadingTaskTracker, underLoadingTask } from '@/core/loading';
import type { LoadingIndicator, LoadingPresenter, LoadingToken } from '@/core/loading';
import { modalService, openModal, type ModalProps } from '@/core/modals';
import { MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import { MainMenu } from '@/shell/menu/MainMenu';
import { appScreens } from '@/shell/appScreens';
import { BACK_BUTTON_PRIORITY, BackButtonRules } from '@/shell/BackButtonRules';
import { Session } from '@/shell/Session';
import { installedVersion, StartUp } from '@/shell/StartUp';
import { StartUpSignals } from '@/shell/startUpSignals';
import { detectLocaleId, Languages } from '@/shell/Languages';
import { ExpiryReminder } from '@/reminders/ExpiryReminder';
import { WebReminders } from '@/reminders/WebReminders';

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

export class AppController extends Page {
  /** The version shown where the installed package cannot be asked (in a browser): the build's. */
  static readonly FALLBACK_VERSION = __VERDALO_APP_VERSION__;
  /** The API version sent to the server with every request. */
  static readonly API_VERSION = API_VERSION;

  private static instance: AppController | undefined;

  version = AppController.FALLBACK_VERSION;
  readonly menuPointIds = MenuPointId;
  languageInitialized = false;
  /** The start-up's automatic login with its first synchronisation, once it has begun. */
  autoLoginAndSyncDone: Promise<void> | undefined;
  moveToBackgroundAfterReminder = false;
  /** The next back-button press is swallowed (a scanner cancelled by it has passed it on). */
  preventNextBackButton = false;
  /** A screen takes the back-button presses for itself while this is set (see `backButton.override`). */
  backButtonOverrideCallback: (() => void) | undefined;
  /** What the back button does while the loading indicator is on screen (cancel the request). */
  loaderBackButtonCallback: (() => void) | undefined;
  /** The main screen, set by it when it is created. */
  entriesList: EntriesList | undefined;
  /** Whether the menu's view draws its points yet (see `showMenuPointsAfterFirstScreen`). */
  menuPointsShown = false;

  readonly loading: LoadingTaskTracker;
  readonly signals = new StartUpSignals();
  readonly syncTimer = new SyncTimer(this);
  readonly backButton = new BackButtonRules(this);
  readonly session = new Session(this);
  readonly startUp = new StartUp(this);
  readonly languages = new Languages(this);
  readonly menu: MainMenu;

  private db: DbManager | undefined;
  private menuPointsAsked = false;
  /** The reminder of a browser: pushed by the server, or shown by the open app. */
  readonly webReminders = new WebReminders(this);
  private readonly reminder = new ExpiryReminder(this);

  constructor(options: AppControllerOptions = {}) {
    super();
    this.loading = new LoadingTaskTracker(
      options.loadingPresenter ?? new IonicLoadingPresenter(),
      () => (this.languageInitialized ? this.translate('Please wait...') : ''),
    );
    AppController.instance = this;
    // A new controller starts without a user, as the app does.
    setCurrentAppUser(undefined);
    installLoadingTasks(this);
    // The one API client, on the settings and the platform's HTTP; it reads them only when it calls.
    new ApiServer();
    this.menu = new MainMenu(appScreens().menuPoints(this), this);
    if (options.start ?? true) this.initializeApp().catch(reportFailure('Start-up'));
  }

  static getInstance(): AppController {
    if (!AppController.instance) throw new Error('The app controller has not been created yet');
    return AppController.instance;
  }

  // ---- start-up signals (StartUpSignals) -------------------------------------------------------

  /** Completes when start-up has read the settings, chosen the user and set the language. */
  static ready(): Promise<void> {
    return AppController.getInstance().signals.ready;
  }

  static storeReady(): Promise<void> {
    return AppController.getInstance().signals.storeReady;
  }

  static firstScreenShown(): Promise<void> {
    return AppController.getInstance().signals.firstScreenShown();
  }

  static firstScreenSettled(): Promise<void> {
    return AppController.getInstance().signals.firstScreenSettled();
  }

  /** Replaces the ready signal (and the store's) by new, pending ones; gives the function that completes them. */
  readonly newReadySignal = (): () => void => this.signals.renew();
  readonly firstListHandedOver = (): void => this.signals.firstListHandedOver();

  /**
   * Lets the menu draw its points once the main screen's first list has settled: they cost about
   * as much to set up as the list's first rows, so a wide window shows them a frame or two after
   * the list instead of holding it up.
   */
  showMenuPointsAfterFirstScreen(): void {
    if (this.menuPointsAsked) return;
    this.menuPointsAsked = true;
    AppController.firstScreenSettled()
      .then(() => {
        this.menuPointsShown = true;
        this.changed();
      })
      .catch(reportFailure('Showing the menu points'));
  }

  // ---- state --------------------------------------------------------------------------------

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

  get menuPoints(): MenuPoint[] {
    return this.menu.points;
  }

  /** The running loading tasks, oldest first. */
  get loadingTasks(): LoadingToken[] {
    return this.loading.tasks;
  }

  /** The loading indicator on screen, if any. */
  get loader(): LoadingIndicator | undefined {
    return this.loading.loader;
  }

  set loader(indicator: LoadingIndicator | undefined) {
    this.loading.loader = indicator;
  }

  /** False while the app is paused in the background. */
  get active(): boolean {
    return this.syncTimer.active;
  }

  get syncTimeout(): ReturnType<typeof setTimeout> | undefined {
    return this.syncTimer.timeout;
  }

  // ---- start-up (StartUp) -------------------------------------------------------------------

  readonly initializeApp = (): Promise<void> => this.startUp.initializeApp(() => this.signals.completeReady);
  readonly initializeFromDb = (readyCompletion: () => void): Promise<void> => this.startUp.initializeFromDb(readyCompletion);
  readonly chooseCurrentUser = (): Promise<User> => this.session.chooseCurrentUser();

  /** Reads the installed app's version (not in a browser, where the fallback text stays). Never fails. */
  async detectVersion(): Promise<void> {
    if (!this.runningInBrowser) this.version = (await installedVersion()) ?? this.version;
  }

  /** In a browser the barcode engine is fixed to the in-browser decoder and cannot be edited. */
  adeptPlatformDependingSettings(): void {
    if (this.runningInBrowser) Setting.settingConfig.set('barcodeEngine', { default: 'webScanner' });
  }

  /** Opens the server choice; stores that the user has been through it; gives the screen's result. */
  async showServerChoice(): Promise<boolean | undefined> {
    const result = await openModal<boolean>(appScreens().serverChoice);
    await Setting.set('serverChosen', '1');
    return typeof result === 'boolean' ? result : undefined;
  }

  // ---- the daily reminder (ExpiryReminder) ----------------------------------------------------

  readonly holdBackNotificationEvents = (): void => platform().notifications.holdBackEvents();
  readonly deliverHeldBackNotificationEvents = (): void => platform().notifications.deliverHeldBackEvents();
  readonly setupNotificationTaps = (): Promise<void> => this.reminder.setupNotificationTaps();
  readonly setupReminder = (): Promise<void> => this.reminder.setupReminder();
  readonly scheduleReminder = (): Promise<void> => this.reminder.scheduleReminder();
  readonly showReminder = (): Promise<void> => this.reminder.showReminder();
  readonly changeLocationForTappedNotification = (locationId: string | undefined, publish = false): Promise<void> =>
    this.reminder.changeLocationForTappedNotification(locationId, publish);

  // ---- session and periodic synchronisation (Session, SyncTimer) ------------------------------

  readonly setupBackgroundMode = (): void => this.syncTimer.followPauseAndResume();
  readonly autoLogin = (serverJustChosen = false): Promise<void> => this.session.autoLogin(serverJustChosen);
  readonly authDone = (openLogin = false): Promise<void> => this.session.authDone(openLogin);
  readonly synchronize = (showErrors = false, skipLocks = false): Promise<void> =>
    this.session.synchronize(showErrors, skipLocks);

  /** The menu's "synchronize": a loading task around a run that shows its errors. */
  async synchronizeTapped(): Promise<void> {
    await underLoadingTask('Synchronizing', () => this.synchronize(true), { tasks: this });
  }

  readonly setSyncTimeout = (): void => this.syncTimer.arm();
  readonly clearSyncTimeout = (): void => this.syncTimer.clear();
  readonly logout = (callServer = true, forgetCredentials = true): Promise<void> =>
    this.session.logout(callServer, forgetCredentials);
  readonly hostChanged = (_setting: Setting): Promise<void> => this.session.hostChanged();
  readonly offlineModeChanged = (setting: Setting): Promise<void> => this.session.offlineModeChanged(setting);

  // ---- overlays and the back button (BackButtonRules) -----------------------------------------

  /** Closes the topmost modal screen, else the side menu; gives whether it closed anything. */
  async closeAnyOverlay(): Promise<boolean> {
    const modals = modalService();
    // An alert, popover or picker over the screens first, then the screen, then the menu.
    if (await modals.dismissTopLayer()) return true;
    if (await modals.dismissTopModal()) return true;
    return modals.closeSideMenu();
  }

  handleBackButton(): void {
    platform().backButton.subscribe(BACK_BUTTON_PRIORITY, () => {
      this.backButton.pressed().catch(reportFailure('Back button'));
    });
  }

  // ---- languages (Languages), loading indicator (LoadingTaskTracker), menu (MainMenu) ---------

  readonly setupI18n = (): Promise<void> => this.languages.setup();
  readonly switchLanguage = (languageCode: string, dateLocaleTag: string): Promise<void> =>
    this.languages.switchLanguage(languageCode, dateLocaleTag);
  readonly detectLocaleId = (): string => detectLocaleId();
  readonly loadingStarted = (name: string, key: string = name, replace = false): LoadingToken =>
    this.loading.loadingStarted(name, key, replace);
  /** Ends a loading task, 1 ms later so that a task started right after keeps the indicator. */
  readonly loadingDone = (token: LoadingToken): void => this.loading.loadingDone(token);
  readonly enableMenuPoint = (id: MenuPointId, enabled?: boolean): MenuPoint => this.menu.enable(id, enabled);
  readonly disableMenuPoint = (id: MenuPointId): MenuPoint => this.menu.enable(id, false);
  readonly openMenuPoint = (menuPoint: MenuPoint, screenInputs: ModalProps = {}): Promise<void> =>
    this.menu.open(menuPoint, screenInputs);
}

// The root of the app: runs the start-up sequence, owns the current user and is reached by every
// screen through `AppController.getInstance()`. Its named operations stay here; the work behind
// them lives in small parts: the loading indicator (`LoadingTaskTracker`), the periodic run
// (`SyncTimer`), the back button (`BackButtonRules`), the session (`Session`), the main menu
// (`MainMenu`) and the daily reminder (`ExpiryReminder`).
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
import { API_VERSION } from '@/api/apiVersion';
import { SyncTimer } from '@/sync/SyncTimer';
import { Page } from '@/core/Page';
import { afterNextPaint } from '@/core/paint';
import { UiHelper } from '@/core/UiHelper';
import { log, reportFailure } from '@/core/log';
import {
  installLoadingTasks,
  IonicLoadingPresenter,
  LoadingTaskTracker,
  underLoadingTask,
  LoadingToken,
  type LoadingIndicator,
  type LoadingPresenter,
} from '@/core/loading';
import { modalService, openModal, type ModalProps } from '@/core/modals';
import { MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import { MainMenu } from '@/shell/menu/MainMenu';
import { appScreens } from '@/shell/appScreens';
import { BACK_BUTTON_PRIORITY, BackButtonRules } from '@/shell/BackButtonRules';
import { Session } from '@/shell/Session';
import { StartUp } from '@/shell/StartUp';
import { detectLocaleId, Languages } from '@/shell/Languages';
import { ExpiryReminder } from '@/reminders/ExpiryReminder';
import { WebReminders } from '@/reminders/WebReminders';

export { BACK_BUTTON_PRIORITY, LoadingToken };

/** The longest that work after the first screen waits for it to be drawn. */
export const FIRST_SCREEN_WAIT_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  /** A screen takes the back-button presses for itself while this is set. */
  backButtonOverrideCallback: (() => void) | undefined;
  /** What the back button does while the loading indicator is on screen (cancel the request). */
  loaderBackButtonCallback: (() => void) | undefined;
  /** The main screen, set by it when it is created. */
  entriesList: EntriesList | undefined;
  /** Whether the menu's view draws its points yet (see `showMenuPointsAfterFirstScreen`). */
  menuPointsShown = false;

  readonly loading: LoadingTaskTracker;
  readonly syncTimer = new SyncTimer(this);
  readonly backButton = new BackButtonRules(this);
  readonly session = new Session(this);
  readonly startUp = new StartUp(this);
  readonly languages = new Languages(this);
  readonly menu: MainMenu;

  private db: DbManager | undefined;
  private readySignal!: Promise<void>;
  private completeReady!: () => void;
  private storeReadySignal!: Promise<void>;
  private completeStoreReady!: () => void;
  private firstListShown!: () => void;
  private readonly firstList = new Promise<void>((resolve) => (this.firstListShown = resolve));
  private firstScreenShownSignal: Promise<void> | undefined;
  private firstScreenSettledSignal: Promise<void> | undefined;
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
    this.newReadySignal();
    this.menu = new MainMenu(appScreens().menuPoints(this), this);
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

  /**
   * Completes when start-up has opened the store, read the settings and chosen the user, before
   * the language is set up: the main screen starts its first read then, beside the rest of the
   * start-up, and shows what it read once `ready()` has completed. Never later than `ready()`.
   */
  static storeReady(): Promise<void> {
    return AppController.getInstance().storeReadySignal;
  }

  /** Replaces the ready signal (and the store's) by new, pending ones; gives the function that completes them. */
  newReadySignal(): () => void {
    this.storeReadySignal = new Promise<void>((resolve) => (this.completeStoreReady = resolve));
    const readySignal = new Promise<void>((resolve) => {
      this.completeReady = () => {
        this.completeStoreReady();
        resolve();
      };
    });
    this.readySignal = readySignal;
    return this.completeReady;
  }

  /**
   * Completes once the main screen has drawn its first list, so that work the first screen does not
   * need (the first synchronisation, keeping the app for offline use) does not hold
   * it up. A screen that takes long, or a page that draws nothing while hidden, holds that work
   * up for `FIRST_SCREEN_WAIT_MS` at most, counted from the first ask.
   */
  static firstScreenShown(): Promise<void> {
    return AppController.getInstance().whenFirstScreenShown();
  }

  /** See `firstScreenShown()`. */
  whenFirstScreenShown(): Promise<void> {
    this.firstScreenShownSignal ??= this.afterFirstList(1);
    return this.firstScreenShownSignal;
  }

  /**
   * Completes a frame after `firstScreenShown()`, or `FIRST_SCREEN_WAIT_MS` after the first ask:
   * for what is drawn after the main screen's first list (the rows beyond the viewport, the menu's
   * points), so that neither the list's frame nor the one after it waits for them. Counted on its
   * own: the start-up's wait is counted from its own first ask.
   */
  static firstScreenSettled(): Promise<void> {
    const app = AppController.getInstance();
    app.firstScreenSettledSignal ??= app.afterFirstList(2);
    return app.firstScreenSettledSignal;
  }

  /** Completes once `frames` frames have been drawn after the first list, or `FIRST_SCREEN_WAIT_MS` from now. */
  private afterFirstList(frames: number): Promise<void> {
    let drawn = this.firstList;
    for (let frame = 0; frame < frames; frame++) drawn = drawn.then(afterNextPaint);
    return Promise.race([drawn, delay(FIRST_SCREEN_WAIT_MS)]);
  }

  /**
   * Lets the menu draw its points once the main screen's first list has settled (see
   * `firstScreenSettled`). The points' toolkit items cost about as much to set up as the list's
   * first rows; a narrow window hides the menu anyway, and a wide one shows its points a frame or
   * two after the list instead of holding the list up.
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

  /** The main screen has handed its first list to the view (see `firstScreenShown`). */
  firstListHandedOver(): void {
    this.firstListShown();
  }

  /** The store is open, the settings are read and the user is chosen (see `storeReady`). */
  storeReadyReached(): void {
    this.completeStoreReady();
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

  // ---- start-up -------------------------------------------------------------------------------

  /** The first half of start-up: platform, version, handlers and the local store (see `StartUp`). */
  initializeApp(): Promise<void> {
    return this.startUp.initializeApp(() => this.completeReady);
  }

  /** The second half of start-up; also run again after a backup has been imported. */
  initializeFromDb(readyCompletion: () => void): Promise<void> {
    return this.startUp.initializeFromDb(readyCompletion);
  }

  /** The current user: the login record, else the last user's, else a new device user (see `Session`). */
  chooseCurrentUser(): Promise<User> {
    return this.session.chooseCurrentUser();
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

  /** Registers the pause and resume handlers of the periodic synchronisation. */
  setupBackgroundMode(): void {
    this.syncTimer.followPauseAndResume();
  }

  /** The automatic login of the user marked for login (see `Session`). */
  autoLogin(serverJustChosen = false): Promise<void> {
    return this.session.autoLogin(serverJustChosen);
  }

  /** After a login or registration screen has closed: the menu, and a first run when logged in. */
  authDone(openLogin = false): Promise<void> {
    return this.session.authDone(openLogin);
  }

  /** One synchronisation run; its failure is logged (and shown with `showErrors`). */
  synchronize(showErrors = false, skipLocks = false): Promise<void> {
    return this.session.synchronize(showErrors, skipLocks);
  }

  /** The menu's "synchronize": a loading task around a run that shows its errors. */
  async synchronizeTapped(): Promise<void> {
    await underLoadingTask('Synchronizing', () => this.synchronize(true), { tasks: this });
  }

  /** Arms the periodic run for `syncInterval` milliseconds from now (see `SyncTimer`). */
  setSyncTimeout(): void {
    this.syncTimer.arm();
  }

  clearSyncTimeout(): void {
    this.syncTimer.clear();
  }

  /** Logs the current user out (also when the server cannot be told) and switches the menu. */
  logout(callServer = true, forgetCredentials = true): Promise<void> {
    return this.session.logout(callServer, forgetCredentials);
  }

  /** A new server: the previous account's data goes, the user is logged out and forgotten. */
  hostChanged(_setting: Setting): Promise<void> {
    return this.session.hostChanged();
  }

  /** Offline mode on logs out, keeping the credentials; off logs in again. */
  offlineModeChanged(setting: Setting): Promise<void> {
    return this.session.offlineModeChanged(setting);
  }

  // ---- overlays and the back button -------------------------------------------------------------

  /** Closes the topmost modal screen, else the side menu; gives whether it closed anything. */
  async closeAnyOverlay(): Promise<boolean> {
    const modals = modalService();
    // An alert, popover or picker over the screens first, then the screen, then the menu.
    if (await modals.dismissTopLayer()) return true;
    if (await modals.dismissTopModal()) return true;
    return modals.closeSideMenu();
  }

  /** Registers the app's back-button handler. */
  handleBackButton(): void {
    platform().backButton.subscribe(BACK_BUTTON_PRIORITY, () => {
      this.backButtonPressed().catch(reportFailure('Back button'));
    });
  }

  /** One press of the back button: the first rule that matches acts (see `BackButtonRules`). */
  backButtonPressed(): Promise<void> {
    return this.backButton.pressed();
  }

  // ---- languages ------------------------------------------------------------------------------

  /** Activates the interface language and follows changes of the language settings. */
  setupI18n(): Promise<void> {
    return this.languages.setup();
  }

  /** Activates a language file and a date locale, then tells everyone who shows dates or texts. */
  switchLanguage(languageCode: string, dateLocaleTag: string): Promise<void> {
    return this.languages.switchLanguage(languageCode, dateLocaleTag);
  }

  /** The interface language for the device's language tag: the tag, its language, or English. */
  detectLocaleId(): string {
    return detectLocaleId();
  }

  // ---- loading indicator --------------------------------------------------------------------

  /** Starts a loading task; the indicator is on screen while any task runs. */
  loadingStarted(name: string, key: string = name, replace = false): LoadingToken {
    return this.loading.loadingStarted(name, key, replace);
  }

  /** Ends a loading task, 1 ms later so that a task started right after keeps the indicator. */
  loadingDone(token: LoadingToken): void {
    this.loading.loadingDone(token);
  }

  // ---- menu ---------------------------------------------------------------------------------

  /** Shows (enabled true or not given) or hides a menu point; gives the point. */
  enableMenuPoint(id: MenuPointId, enabled?: boolean): MenuPoint {
    return this.menu.enable(id, enabled);
  }

  disableMenuPoint(id: MenuPointId): MenuPoint {
    return this.menu.enable(id, false);
  }

  /** Runs a menu point's action or opens its screen, under the local-changes lock (see `MainMenu`). */
  openMenuPoint(menuPoint: MenuPoint, screenInputs: ModalProps = {}): Promise<void> {
    return this.menu.open(menuPoint, screenInputs);
  }
}

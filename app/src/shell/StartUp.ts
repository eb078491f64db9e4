// The start-up sequence, step by step; each step is a named operation of the app controller,
// which this calls, so that the order reads here and each step stays in one place.
import { Setting } from '@/model/Setting';
import { Location } from '@/model/Location';
import type { User } from '@/model/User';
import { platform } from '@/platform';
import { log, reportFailure } from '@/core/log';
import { underLoadingTask, type LoadingTasks } from '@/core/loading';
import type { DbManager } from '@/storage/DbManager';
import type { StartUpSignals } from '@/shell/startUpSignals';
import { firstScreenReadOver, readFirstScreen } from '@/shell/firstScreenRead';

const START_UP_ALERT =
  'Unexpected error: Database initialization failed - If the problem persists, please try to clear your site data and reload the page!';

/** What the start-up asks of the app (the app controller): its named start-up steps. */
export interface StartUpHost extends LoadingTasks {
  readonly runningInBrowser: boolean;
  readonly dbManager: Pick<DbManager, 'initialize'>;
  readonly signals: Pick<StartUpSignals, 'storeReached' | 'firstScreenShown'>;
  readonly loading: { endsCarriedOut(): Promise<void> };
  /** The main screen, once it exists: the first synchronisation waits for its first list. */
  readonly entriesList: unknown;
  currentUser: User | undefined;
  holdBackNotificationEvents(): void;
  deliverHeldBackNotificationEvents(): void;
  detectVersion(): Promise<void>;
  setupBackgroundMode(): void;
  handleBackButton(): void;
  adeptPlatformDependingSettings(): void;
  initializeFromDb(readyCompletion: () => void): Promise<void>;
  setupNotificationTaps(): Promise<void>;
  chooseCurrentUser(): Promise<User>;
  setupI18n(): Promise<void>;
  showServerChoice(): Promise<boolean | undefined>;
  readonly session: { registerListeners(): void };
  setupReminder(): Promise<void>;
  autoLogin(serverJustChosen?: boolean): Promise<void>;
}

/** The installed app's version as the About screen shows it; none when the platform cannot tell. Never fails. */
export async function installedVersion(): Promise<string | undefined> {
  log.debug('Retrieving version');
  let shown: string;
  try {
    const { version, build } = await platform().device.appVersion();
    shown = `${version} (Build: ${build})`;
  } catch (error) {
    // Start-up goes on; the About screen shows the fallback text.
    log.error('Retrieving the version failed:', error);
    return undefined;
  }
  log.debug(`Version: ${shown}`);
  return shown;
}

export class StartUp {
  constructor(private readonly app: StartUpHost) {}

  /** The first half of start-up: platform, version, handlers and the local store. */
  async initializeApp(readyCompletion: () => () => void): Promise<void> {
    const app = this.app;
    app.holdBackNotificationEvents();
    const container = platform().container;
    await container.ready();
    if (container.hasNativePlugins()) app.deliverHeldBackNotificationEvents();
    log.debug('--- Platform ready');
    await app.detectVersion();
    app.setupBackgroundMode();
    app.handleBackButton();
    const opened = await underLoadingTask(
      'Initializing database',
      async () => {
        try {
          await app.dbManager.initialize(app.runningInBrowser);
          return true;
        } catch (error) {
          log.error('DB ini failed with error:', error);
          container.systemAlert(START_UP_ALERT);
          return false;
        }
      },
      { tasks: app },
    );
    if (!opened) return;
    // Before anything else reads: what the first screen needs, in one transaction.
    await readFirstScreen();
    app.adeptPlatformDependingSettings();
    await app.initializeFromDb(readyCompletion());
  }

  /** The second half of start-up; also run again after a backup has been imported. */
  async initializeFromDb(readyCompletion: () => void): Promise<void> {
    const app = this.app;
    await underLoadingTask(
      'Initializing app',
      async () => {
        await Setting.addDefaultsForMissingKeys();
        await app.setupNotificationTaps();
        app.currentUser = await app.chooseCurrentUser();
        // Nothing below writes records: the main screen can read its list beside the language set-up.
        // Without any location (a first start) its read creates the default location, named in the
        // interface language: then it waits for the language, and has nothing else to read anyway.
        const hasLocations = (await Location.all().count()) > 0;
        if (hasLocations) app.signals.storeReached();
        await app.setupI18n();
        app.signals.storeReached();
      },
      { tasks: app },
    );
    const serverJustChosen = await underLoadingTask(
      'Initializing app',
      async (task) => {
        // The server choice is a screen of its own: no loading indicator over it.
        const chosen = Setting.flag('serverChosen') ? false : (await task.outside(() => app.showServerChoice())) === true;
        app.session.registerListeners();
        // Not held up by the first screen: launched by the wake-up timer, the app shows the reminder
        // and exits, possibly in the background where nothing is drawn.
        app.setupReminder().catch(reportFailure('Reminder set-up'));
        return chosen;
      },
      { tasks: app },
    );
    // An indicator that a slow start brought up is off the screen before the main screen,
    // waiting for the ready signal, draws its list.
    await app.loading.endsCarriedOut();
    readyCompletion();
    // The first synchronisation waits until the main screen has drawn its list (when there is
    // one): it reads the store and the network beside its first read otherwise.
    if (app.entriesList) await app.signals.firstScreenShown();
    firstScreenReadOver();
    await app.autoLogin(serverJustChosen);
  }
}

// The start-up sequence, step by step; each step is a named operation of `AppController`, which
// this calls, so that the order reads here and each step stays in one place.
import { Setting } from '@/model/Setting';
import { Location } from '@/model/Location';
import { platform } from '@/platform';
import { log, reportFailure } from '@/core/log';
import type { LoadingToken } from '@/core/loading';
import type { AppController } from '@/shell/AppController';

const START_UP_ALERT =
  'Unexpected error: Database initialization failed - If the problem persists, please try to clear your site data and reload the page!';

export class StartUp {
  constructor(private readonly app: AppController) {}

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
    const token = app.loadingStarted('Initializing database');
    try {
      await app.dbManager.initialize(app.runningInBrowser);
    } catch (error) {
      log.error('DB ini failed with error:', error);
      container.systemAlert(START_UP_ALERT);
      app.loadingDone(token);
      return;
    }
    app.loadingDone(token);
    app.adeptPlatformDependingSettings();
    await app.initializeFromDb(readyCompletion());
  }

  /** The second half of start-up; also run again after a backup has been imported. */
  async initializeFromDb(readyCompletion: () => void): Promise<void> {
    const app = this.app;
    let token: LoadingToken | undefined = app.loadingStarted('Initializing app');
    try {
      await Setting.addDefaultsForMissingKeys();
      await app.setupNotificationTaps();
      app.currentUser = await app.chooseCurrentUser();
      // Nothing below writes records: the main screen can read its list beside the language set-up.
      // Without any location (a first start) its read creates the default location, named in the
      // interface language: then it waits for the language, and has nothing else to read anyway.
      const hasLocations = (await Location.all().count()) > 0;
      if (hasLocations) app.storeReadyReached();
      await app.setupI18n();
      app.storeReadyReached();
      app.loadingDone(token);
      token = app.loadingStarted('Initializing app');
      let serverJustChosen = false;
      if (!Setting.flag('serverChosen')) {
        app.loadingDone(token);
        token = undefined;
        serverJustChosen = (await app.showServerChoice()) === true;
        token = app.loadingStarted('Initializing app');
      }
      app.session.registerListeners();
      // Not held up by the first screen: launched by the wake-up timer, the app shows the reminder
      // and exits, possibly in the background where nothing is drawn.
      app.setupReminder().catch(reportFailure('Reminder set-up'));
      app.loadingDone(token);
      token = undefined;
      // An indicator that a slow start brought up is off the screen before the main screen,
      // waiting for the ready signal, draws its list.
      await app.loading.endsCarriedOut();
      readyCompletion();
      // The first synchronisation waits until the main screen has drawn its list (when there is
      // one): it reads the store and the network beside its first read otherwise.
      if (app.entriesList) await app.whenFirstScreenShown();
      await app.autoLogin(serverJustChosen);
    } finally {
      if (token) app.loadingDone(token);
    }
  }
}

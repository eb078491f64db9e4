/*
 * Runs the app controller's start-up against in-memory platform ports and a fake database, and
 * checks the order of its steps and what each leaves behind. Most tests create an app, put records
 * in the store, wrap controller methods to record or delay them, and then start. The first list of
 * the main screen links the parts: it is read while the language loads, appears once the app is
 * ready, and then lets the login, the remaining rows and the menu points follow. The other tests
 * call single steps directly: user, version, platform settings, languages and the event bus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { Location } from '@/model/Location';
import { translations } from '@/core/i18n';
import { events } from '@/core/events';
import { AppController } from '@/shell/AppController';
import { FIRST_SCREEN_WAIT_MS } from '@/shell/startUpSignals';
import { serverChoiceScreen } from '@/startup/screens';
import { MemoryAppContainer } from '@/platform/container/MemoryAppContainer';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { ProductEntriesScreen } from '@/screens/entries/ProductEntriesScreen';
import { ROWS_BEYOND_VIEWPORT } from '@/screens/entries/entryListLayout';
import { createTestApp, type TestApp, type TestAppOptions } from '../support/app';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';

let app: TestApp | undefined;

/**
 * Keeps the app in the shared variable so that `afterEach` can dispose of it. A test that creates
 * two must dispose of the first itself.
 */
async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  app = await createTestApp(options);
  // The server choice of a first start is closed without a choice, as by the back button.
  app.modals.whenOpened(serverChoiceScreen, (modal) => modal.close());
  return app;
}

// The spies sit on shared classes and prototypes, and the current language belongs to the whole
// module, so both are put back before the next test.
afterEach(async () => {
  app?.dispose();
  app = undefined;
  vi.restoreAllMocks();
  await translations.use('en');
});

/**
 * Waits five real milliseconds, enough for pending promise chains to run. Tests use it before
 * checking that something has not happened. It would never finish while the timers are faked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * A function and not a constant, so that each call gives a container and a device of its own with
 * no state left from another test.
 */
const phone = () => ({
  container: new MemoryAppContainer({ nativePlugins: true }),
  device: new MemoryDevice({ platformName: 'Android', version: { version: '2.1.0', build: '210' } }),
});

/** Records the start-up steps in the order they run. */
function recordStartUp(test: TestApp): string[] {
  const sequence: string[] = [];
  const { controller } = test;
  const steps = [
    'holdBackNotificationEvents',
    'deliverHeldBackNotificationEvents',
    'detectVersion',
    'setupBackgroundMode',
    'handleBackButton',
    'adeptPlatformDependingSettings',
    'setupNotificationTaps',
    'chooseCurrentUser',
    'setupI18n',
    'showServerChoice',
    'setupReminder',
    'autoLogin',
  ] as const;
  for (const step of steps) {
    // The bound original is taken before the spy replaces the method; otherwise the wrapper would
    // call itself. Each wrapper notes the step first and then runs it, so the sequence shows when
    // steps begin, not when they end.
    const original = controller[step].bind(controller) as (...args: unknown[]) => unknown;
    vi.spyOn(controller, step).mockImplementation(((...args: unknown[]) => {
      sequence.push(step);
      return original(...args);
    }) as never);
  }
  const initializeFromDb = controller.initializeFromDb.bind(controller);
  // This step receives a callback that completes the ready signal. Wrapping the callback puts
  // "ready" into the sequence at the very moment the signal is given.
  vi.spyOn(controller, 'initializeFromDb').mockImplementation((complete) => {
    sequence.push('initializeFromDb');
    return initializeFromDb(() => {
      sequence.push('ready');
      complete();
    });
  });
  const initialize = controller.dbManager.initialize.bind(controller.dbManager);
  vi.spyOn(controller.dbManager, 'initialize').mockImplementation((inBrowser) => {
    sequence.push(`DbManager.initialize(${inBrowser})`);
    return initialize(inBrowser);
  });
  const addDefaults = Setting.addDefaultsForMissingKeys.bind(Setting);
  vi.spyOn(Setting, 'addDefaultsForMissingKeys').mockImplementation(() => {
    sequence.push('addDefaultsForMissingKeys');
    return addDefaults();
  });
  const onChange = Setting.onChange.bind(Setting);
  // The key is recorded too, so the sequence shows which part of the start-up registers which
  // listener.
  vi.spyOn(Setting, 'onChange').mockImplementation((key, listener) => {
    sequence.push(`onChange ${key}`);
    onChange(key, listener);
  });
  const ready = test.ports.container.ready.bind(test.ports.container);
  vi.spyOn(test.ports.container, 'ready').mockImplementation(() => {
    sequence.push('platform ready');
    return ready();
  });
  const logged = test.logged;
  const push = logged.push.bind(logged);
  // Only two kinds of log line enter the sequence, the platform message and the start of a loading
  // task. The rest of the log would make the expected order depend on unrelated messages.
  vi.spyOn(logged, 'push').mockImplementation((...entries) => {
    for (const entry of entries) {
      if (/^(--- Platform ready|Loading started: )/.test(entry.line)) sequence.push(entry.line);
    }
    return push(...entries);
  });
  return sequence;
}

describe('start-up', () => {
  it('runs the steps of a first start in a browser in order', async () => {
    const test = await testApp();
    // The wrappers must be in place before the start, as steps already run would be missing.
    const sequence = recordStartUp(test);
    await test.controller.initializeApp();
    // Some positions carry a dependency: the platform adapts the setting table before the defaults
    // are stored, the language settings get their listeners after the first language set-up, and
    // the login comes after "ready".
    expect(sequence).toEqual([
      'holdBackNotificationEvents',
      'platform ready',
      '--- Platform ready',
      'detectVersion',
      'setupBackgroundMode',
      'handleBackButton',
      'Loading started: Initializing database',
      'DbManager.initialize(true)',
      'adeptPlatformDependingSettings',
      'initializeFromDb',
      'Loading started: Initializing app',
      'addDefaultsForMissingKeys',
      'setupNotificationTaps',
      'chooseCurrentUser',
      'setupI18n',
      'onChange localeId',
      'onChange useSystemLocaleForDates',
      'Loading started: Initializing app',
      'showServerChoice',
      'Loading started: Initializing app',
      'onChange host',
      'onChange offlineMode',
      'setupReminder',
      'onChange reminderTime',
      'onChange showReminder',
      'onChange reminderWeekdays',
      'ready',
      'autoLogin',
      // Nobody can log in yet: the registration screen opens, taking the local-changes lock.
      'Loading started: Synchronizing local changes',
    ]);
    // Closing the server choice without choosing still counts as done, so a later start won't ask
    // again.
    expect(Setting.cached('serverChosen')).toBe('1');
    // The login's work goes on after `initializeApp` has returned, so the test waits until its
    // loading task has ended.
    await vi.waitFor(() => expect(test.controller.loadingTasks).toEqual([]));
    expect(test.loading.onScreen).toEqual([]);
  });

  it('on a phone delivers the held-back notification events, and a later start skips the server choice', async () => {
    const first = await testApp({ ports: phone() });
    await first.controller.initializeApp();
    // A second controller on the same store and ports plays the later start. With `start: false`
    // it does nothing until the call below, which leaves time to attach the recorder.
    const test = new AppController({ start: false, loadingPresenter: first.loading });
    const sequence = recordStartUp({ ...first, controller: test });
    await test.initializeApp();
    expect(sequence.slice(0, 4)).toEqual(['holdBackNotificationEvents', 'platform ready', 'deliverHeldBackNotificationEvents', '--- Platform ready']);
    expect(sequence).toContain('DbManager.initialize(false)');
    expect(sequence).not.toContain('showServerChoice');
    // Two and not three as on the first start, because the loading task begun after the server
    // choice is missing here.
    expect(sequence.filter((step) => step === 'Loading started: Initializing app')).toHaveLength(2);
    expect(sequence.slice(-3)).toEqual(['ready', 'autoLogin', 'Loading started: Synchronizing local changes']);
  });

  it('waits for the platform before anything else and completes the ready signal only at its end', async () => {
    // The container's ready promise stays open until `makeReady` is called, which holds the
    // start-up at its first wait.
    const container = new MemoryAppContainer({ ready: false });
    const test = await testApp({ ports: { container } });
    let ready = false;
    // Not awaited, since the signal must still be open at first; the flag shows whether it has
    // completed.
    void test.ready().then(() => (ready = true));
    const starting = test.controller.initializeApp();
    await flush();
    expect(test.lines()).not.toContain('--- Platform ready');
    container.makeReady();
    await starting;
    await flush();
    expect(ready).toBe(true);
    expect(test.controller.languageInitialized).toBe(true);
    expect(test.controller.currentUser).toBeInstanceOf(User);
  });

  it("lets the main screen read its list beside the language set-up, and shows it only once ready", async () => {
    const test = await testApp({ prepareStore: true });
    const me = await saveUser({ userName: 'me', usedForLogin: true });
    const home = await saveLocation({ name: 'At home', isSelected: true });
    const article = await saveArticle({ name: 'Milk', barcode: '' });
    await saveEntry({ articleId: article.id, locationId: home.id, creatorId: me.id, amount: 1 });
    await Setting.set('serverChosen', '1');
    // The language file takes its time to arrive.
    let languageArrives!: () => void;
    const use = translations.use.bind(translations);
    // Each call now waits until the test calls `languageArrives`, which gives the test control
    // over when the language set-up ends.
    vi.spyOn(translations, 'use').mockImplementation(async (code) => {
      await new Promise<void>((resolve) => (languageArrives = resolve));
      return use(code);
    });
    let ready = false;
    void test.ready().then(() => (ready = true));
    const starting = test.controller.initializeApp();
    // The screen is created while the start-up is still running, as in the real app. Awaiting the
    // start first would block, because the language is being held back.
    const screen = new ProductEntriesScreen();
    // The log line proves that the list is read although the language is still missing. The checks
    // after the pause then show that the rows are held until the ready signal.
    await vi.waitFor(() => expect(test.lines().some((line) => line.startsWith('DB:ProductEntry:FETCH'))).toBe(true));
    await flush();
    expect(ready).toBe(false);
    expect(screen.productEntries.length).toBe(0);
    expect(screen.loadingAfterLocationSwitchDone).toBe(false);

    // `translations.use` has been called by now, so the function that lets it continue is
    // assigned.
    languageArrives();
    await starting;
    await vi.waitFor(() => expect(screen.loadingAfterLocationSwitchDone).toBe(true));
    expect(ready).toBe(true);
    expect(screen.productEntries.map((entry) => entry.article?.name)).toEqual(['Milk']);
    // One read for the first screen.
    expect(test.lines().filter((line) => line.startsWith('DB:ProductEntry:FETCH'))).toHaveLength(1);
  });

  it.each([
    ['a selected location', true],
    ['all locations shown', false],
  ])("reads what the first screen needs in one read-only transaction, with %s", async (_case, selected) => {
    const test = await testApp({ prepareStore: true });
    const me = await saveUser({ userName: 'me', usedForLogin: true });
    const home = await saveLocation({ name: 'At home', isSelected: selected });
    const cellar = await saveLocation({ name: 'Cellar' });
    // One entry in each location makes the two cases differ: with a selected location only Milk
    // may appear, otherwise both.
    for (const [name, location] of [['Milk', home], ['Jam', cellar]] as const) {
      const article = await saveArticle({ name, barcode: '' });
      await saveEntry({ articleId: article.id, locationId: location.id, creatorId: me.id, amount: 1 });
    }
    // A later start: the server has been chosen and the language set before.
    await Setting.set('serverChosen', '1');
    // With an empty `localeId` the start-up would store the device's language, and that write
    // would add a transaction to the list.
    await Setting.set('localeId', 'en');
    // Every transaction from the moment the store is open until the first list is handed over.
    const transactions: { stores: string[]; mode: string }[] = [];
    let storeOpen = false;
    const initialize = test.controller.dbManager.initialize.bind(test.controller.dbManager);
    vi.spyOn(test.controller.dbManager, 'initialize').mockImplementation(async (inBrowser) => {
      await initialize(inBrowser);
      // Set only after the store has opened, so that transactions belonging to the opening itself
      // aren't counted.
      storeOpen = true;
    });
    const { transaction } = IDBDatabase.prototype;
    // A plain function is needed here because the original must be called on the database that the
    // caller used, which arrives as `this`.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, stores, mode, options) {
      // IndexedDB accepts one name or a list and takes a missing mode as "readonly". Both are
      // brought to one form, with sorted names, so that the comparison doesn't depend on how the
      // call was written.
      if (storeOpen) transactions.push({ stores: (typeof stores === 'string' ? [stores] : [...stores]).sort(), mode: mode ?? 'readonly' });
      return transaction.call(this, stores, mode, options);
    });
    let atHandOver: typeof transactions = [];
    const handOver = test.controller.firstListHandedOver.bind(test.controller);
    vi.spyOn(test.controller, 'firstListHandedOver').mockImplementation(() => {
      // Copies the list at the moment of hand-over. Transactions that come later, such as those of
      // the login, are left out of the check.
      atHandOver = [...transactions];
      handOver();
    });
    const screen = new ProductEntriesScreen();
    await test.controller.initializeApp();
    await vi.waitFor(() => expect(screen.loadingAfterLocationSwitchDone).toBe(true));
    // A single entry means that settings, users, locations, articles and entries were all read in
    // the same transaction; a separate read of any of them would add a second.
    expect(atHandOver).toEqual([{ stores: ['Article', 'Location', 'ProductEntry', 'Setting', 'User'], mode: 'readonly' }]);
    // Both sides are in sorted order, because the test is about which rows arrive and not about
    // how they are arranged.
    expect(screen.productEntries.map((entry) => [entry.article?.name, entry.location?.name, entry.creator?.userName]).sort()).toEqual(
      selected ? [['Milk', 'At home', 'me']] : [['Jam', 'Cellar', 'me'], ['Milk', 'At home', 'me']],
    );
    expect(test.controller.currentUser?.id).toBe(me.id);
    expect(screen.locations?.map((location) => location.name).sort()).toEqual(['At home', 'Cellar']);
  });

  it('shows the indicator on a slow start and has it off the screen when the ready signal completes', async () => {
    const test = await testApp({ prepareStore: true });
    await Setting.set('serverChosen', '1');
    const use = translations.use.bind(translations);
    vi.spyOn(translations, 'use').mockImplementation(async (code) => {
      // The 60 ms delay makes the start slow enough for the indicator to be created and presented.
      await new Promise((resolve) => setTimeout(resolve, 60));
      return use(code);
    });
    let onScreenWhenReady: unknown[] | undefined;
    // Copies what is on the screen when the signal completes; keeping the array itself would show
    // a later state.
    void test.ready().then(() => (onScreenWhenReady = [...test.loading.onScreen]));
    await test.controller.initializeApp();
    // The start-up's indicator; the automatic login's local-changes lock may bring up one after it.
    expect(test.loading.history.slice(0, 3)).toEqual(['create 1', 'present 1', 'dismiss 1']);
    expect(onScreenWhenReady).toEqual([]);
  });

  it.each([
    ['has shown its list', false],
    ['could not read its list', true],
  ])('logs in only after the main screen %s', async (_case, readFails) => {
    const test = await testApp({ prepareStore: true });
    await Setting.set('serverChosen', '1');
    const order: string[] = [];
    const { controller } = test;
    // Only these three steps matter here. Their order is noted at the start of each call, before
    // the original runs.
    for (const step of ['setupReminder', 'autoLogin', 'firstListHandedOver'] as const) {
      const original = controller[step].bind(controller) as () => Promise<void>;
      vi.spyOn(controller, step).mockImplementation((() => {
        order.push(step);
        return original();
      }) as never);
    }
    // The failing read must not block the login: the hand-over still takes place, while the
    // screen's flag for a finished list stays false.
    if (readFails) vi.spyOn(Location, 'getSelected').mockRejectedValue(new Error('store gone'));
    const screen = new ProductEntriesScreen();
    await controller.initializeApp();
    // The reminder set-up does not wait for the screen (the start order above holds it).
    expect(order.at(-1)).toBe('autoLogin');
    // Sorted, because the order of the reminder set-up and the hand-over isn't fixed. The
    // comparison still shows that each step ran exactly once.
    expect([...order].sort()).toEqual(['autoLogin', 'firstListHandedOver', 'setupReminder']);
    expect(screen.loadingAfterLocationSwitchDone).toBe(!readFails);
  });

  it("draws the rows beyond the viewport and the menu's points only once the first list has settled", async () => {
    const test = await testApp({ prepareStore: true });
    await Setting.set('serverChosen', '1');
    const { controller } = test;
    const atHandOver: unknown[] = [];
    const handOver = controller.firstListHandedOver.bind(controller);
    vi.spyOn(controller, 'firstListHandedOver').mockImplementation(() => {
      // `screen` is declared further down, which works because this runs during the start-up,
      // after the assignment. The values are taken before the original hand-over, which is what
      // allows the rest to be drawn.
      atHandOver.push(screen.rowsBeyondViewport, controller.menuPointsShown);
      handOver();
    });
    const screen = new ProductEntriesScreen();
    controller.showMenuPointsAfterFirstScreen();
    await controller.initializeApp();
    // Exactly two values also means that the hand-over happened once.
    expect(atHandOver).toEqual([0, false]);
    await vi.waitFor(() => expect([screen.rowsBeyondViewport, controller.menuPointsShown]).toEqual([ROWS_BEYOND_VIEWPORT, true]));
  });

  it("shows the menu's points after the longest wait when no main screen draws a list", async () => {
    // The app is created before the timers are faked, so its own set-up still runs on real ones.
    const test = await testApp();
    vi.useFakeTimers();
    try {
      test.controller.showMenuPointsAfterFirstScreen();
      // One millisecond short of the limit nothing may show yet; the next single millisecond must
      // bring the points up.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
      expect(test.controller.menuPointsShown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(test.controller.menuPointsShown).toBe(true);
    } finally {
      // Runs even when a check fails, because `flush` in the following tests needs real timers.
      vi.useRealTimers();
    }
  });

  it('shows the blocking alert when the store cannot be opened and goes no further', async () => {
    const test = await testApp();
    // A database of a later app version cannot be opened at version 2.
    await new Promise<void>((resolve, reject) => {
      // The name has to be that of the app's own database. IndexedDB refuses to open an existing
      // database at a lower version and reports a VersionError.
      const request = indexedDB.open('Verdalo', 3);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    let ready = false;
    void test.ready().then(() => (ready = true));
    const initializeFromDb = vi.spyOn(test.controller, 'initializeFromDb');
    await test.controller.initializeApp();
    // Gives the ready signal time to complete, so that the check for `false` at the end means
    // something.
    await flush();
    expect(test.ports.container.alerts).toEqual([
      'Unexpected error: Database initialization failed - If the problem persists, please try to clear your site data and reload the page!',
    ]);
    expect(test.errors()).toEqual([expect.stringMatching(/^DB ini failed with error: VersionError/)]);
    expect(initializeFromDb).not.toHaveBeenCalled();
    // The loading task has to end on failure as well, or its indicator would stay over the alert.
    expect(test.controller.loadingTasks).toEqual([]);
    expect(ready).toBe(false);
  });
});

describe('the current user', () => {
  it('is a new user marked for login on a first start, who becomes the creator of everything without one', async () => {
    const test = await testApp({ prepareStore: true });
    // The spy sits on the prototype because the user object doesn't exist yet; it is created
    // inside `chooseCurrentUser`. The recorded `this` then shows which user took over the records.
    const assign = vi.spyOn(User.prototype, 'assignMissingUserIds');
    const user = await test.controller.chooseCurrentUser();
    expect(user.usedForLogin).toBe(true);
    expect(user.loggedIn).toBe(false);
    expect(assign).toHaveBeenCalledOnce();
    expect(assign.mock.contexts[0]).toBe(user);
    expect((await User.all().list()).map((stored) => stored.id)).toEqual([user.id]);
  });

  it('is the record marked for login when there is one', async () => {
    const test = await testApp({ prepareStore: true });
    // A second user without the mark makes sure that the choice follows the mark and not merely
    // the only record there is.
    const other = Object.assign(new User(), { userName: 'other' });
    await other.save();
    const login = Object.assign(new User(), { userName: 'ann', usedForLogin: true });
    await login.save();
    expect((await test.controller.chooseCurrentUser()).id).toBe(login.id);
  });

  it('is the last user when nobody is marked for login, and nobody logs in', async () => {
    const test = await testApp({ prepareStore: true });
    const last = Object.assign(new User(), { userName: 'bob', usedForLogin: false });
    await last.save();
    await Setting.set('lastUserId', last.id!);
    const chosen = await test.controller.chooseCurrentUser();
    expect(chosen.id).toBe(last.id);
    expect(chosen.loggedIn).toBe(false);
    // The count stays at one: the existing user is taken over and no device user is added.
    expect(await User.all().count()).toBe(1);
  });

  // An id without a record leads to the same result as a first start, a new user marked for login,
  // with an error in the log.
  it('is a new device user when the last user no longer exists', async () => {
    const test = await testApp({ prepareStore: true });
    await Setting.set('lastUserId', 'gone');
    const chosen = await test.controller.chooseCurrentUser();
    expect(chosen.usedForLogin).toBe(true);
    expect(test.errors()).toEqual(['The last user gone no longer exists; creating a new device user']);
  });
});

describe('version', () => {
  // A browser isn't asked for a version at all, so it keeps the fallback text and logs nothing.
  it.each([
    ['a phone', phone(), '2.1.0 (Build: 210)', ['Retrieving version', 'Version: 2.1.0 (Build: 210)']],
    ['a browser', {}, AppController.FALLBACK_VERSION, []],
  ])('on %s is %s', async (_name, ports, version, lines) => {
    const test = await testApp({ ports });
    await test.controller.detectVersion();
    expect(test.controller.version).toBe(version);
    expect(test.lines()).toEqual(lines);
  });

  it('keeps the fallback text when the phone cannot tell the version, and start-up goes on', async () => {
    // The platform name makes the controller ask for the version, but the device was given none
    // and throws. The error is caught and logged, so the awaited call doesn't reject.
    const test = await testApp({ ports: { device: new MemoryDevice({ platformName: 'Android' }) } });
    await test.controller.detectVersion();
    expect(test.controller.version).toBe(AppController.FALLBACK_VERSION);
    expect(test.errors()).toEqual([expect.stringContaining('Retrieving the version failed: Error: This device has no app version')]);
  });

  it('sends the API version the sync server expects', () => {
    expect(AppController.API_VERSION).toBe(1);
  });
});

describe('platform depending settings', () => {
  it('fixes the barcode engine to the in-browser decoder in a browser, leaving it editable on a phone', async () => {
    const browser = await testApp();
    browser.controller.adeptPlatformDependingSettings();
    // `toEqual` compares the whole entry, so the browser's version must have no `editComponent`.
    // That is also why the settings screen has no such row there.
    expect(Setting.settingConfig.get('barcodeEngine')).toEqual({ default: 'webScanner' });
    // The setting table is shared by both apps, and `afterEach` knows only the last one created,
    // so the first is disposed of here.
    browser.dispose();

    const onPhone = await testApp({ ports: phone() });
    onPhone.controller.adeptPlatformDependingSettings();
    expect(Setting.settingConfig.get('barcodeEngine')).toMatchObject({ default: 'nativeScanner', editComponent: 'SelectSettingEditor' });
  });
});

describe('languages', () => {
  // The full tag is tried first, then its language part, then English, with a log line for each
  // miss. "de-AT" therefore ends at "de" after one line and "pt-BR" at "en" after two.
  it.each([
    ['de-AT', 'de', ["Language 'de-AT' does not exist"]],
    ['pt-BR', 'en', ["Language 'pt-BR' does not exist", "Fallback language 'pt' does not exist either - falling back to 'en'"]],
    ['en', 'en', []],
    ['ru', 'ru', []],
  ])('the device language %s gives %s', async (tag, code, lines) => {
    const test = await testApp({ ports: { device: new MemoryDevice({ languageTag: tag }) } });
    expect(test.controller.detectLocaleId()).toBe(code);
    expect(test.lines()).toEqual(lines);
  });

  it('sets an empty localeId from the device and follows later changes of the language settings', async () => {
    const test = await testApp({ prepareStore: true, ports: { device: new MemoryDevice({ languageTag: 'de-AT' }) } });
    const adjusted = vi.fn();
    events.subscribe('app:timeLocaleAdjusted', adjusted);
    await test.controller.setupI18n();
    expect(Setting.cached('localeId')).toBe('de');
    expect(translations.currentLanguage).toBe('de');
    // Texts and dates may differ: the translations have only "de", while the dates use the
    // device's own "de-at" because the system locale is wanted for them by default.
    expect(dayjs.locale()).toBe('de-at');
    expect(test.controller.languageInitialized).toBe(true);
    expect(adjusted).toHaveBeenCalledOnce();

    await Setting.set('useSystemLocaleForDates', '0');
    // `Setting.set` doesn't wait for the language work that its listeners begin, so each result is
    // polled for.
    await vi.waitFor(() => expect(dayjs.locale()).toBe('de'));
    await Setting.set('localeId', 'fr');
    await vi.waitFor(() => expect(translations.currentLanguage).toBe('fr'));
    await vi.waitFor(() => expect(dayjs.locale()).toBe('fr'));
    // Three in all: the set-up, the switch of the date setting and the change of language each
    // adjust the date locale once.
    expect(adjusted).toHaveBeenCalledTimes(3);
    // The weekday choices follow the date locale: French weeks start on Monday.
    expect(Setting.settingConfig.get('reminderWeekdays')?.choices?.[0]).toEqual({ key: 1, label: 'lundi' });
  });

  it('shows French texts with dates in the device language when the system locale is wanted for dates', async () => {
    const test = await testApp({ prepareStore: true, ports: { device: new MemoryDevice({ languageTag: 'de-AT' }) } });
    await Setting.set('localeId', 'fr');
    await Setting.set('useSystemLocaleForDates', '1');
    await test.controller.setupI18n();
    expect(await test.controller.translate('settings')).toBe('paramètres');
    // "Jänner" is the Austrian name of the month, where plain German has "Januar", so the text
    // proves that the region was kept. The 0 in the date stands for January.
    expect(dayjs(new Date(2024, 0, 15)).format('D. MMMM YYYY')).toBe('15. Jänner 2024');
  });
});

describe('event bus', () => {
  it('calls the handlers of an event in order; a failing one is logged and the others still run', async () => {
    const test = await testApp();
    const calls: string[] = [];
    events.subscribe('app:syncDone', () => void calls.push('first'));
    // One handler throws at once and the next rejects later. The bus has to catch both kinds, and
    // the first must not keep "third" from running.
    events.subscribe('app:syncDone', () => {
      throw new Error('list gone');
    });
    events.subscribe('app:syncDone', async () => {
      calls.push('third');
      throw new Error('reload failed');
    });
    const unsubscribe = events.subscribe('app:syncDone', () => void calls.push('removed'));
    events.subscribe('app:timeLocaleAdjusted', () => void calls.push('other event'));
    unsubscribe();
    events.publish('app:syncDone');
    // `publish` doesn't wait for asynchronous handlers, so the rejection is logged only after a
    // short pause.
    await flush();
    expect(calls).toEqual(['first', 'third']);
    expect(test.errors()).toEqual([
      expect.stringContaining('Handler of app:syncDone failed: Error: list gone'),
      expect.stringContaining('Handler of app:syncDone failed: Error: reload failed'),
    ]);
  });
});

// The server choice against the real sync server: the rows it lists, the replacement dialog, the
// confirmation and what a choice stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Setting } from '@/model/Setting';
import { installPorts } from '@/platform';
import { ApiServer } from '@/api/ApiServer';
import { AlternateServer, OPEN_FOOD_FACTS_DESCRIPTION, PRIVACY_STATEMENT_URL, ServerChoiceScreen } from '@/screens/account/ServerChoiceScreen';
import { translations } from '@/core/i18n';
import { createTestApp, type TestApp } from '../support/app';
import { RecordingHttp, startSyncServer, useSyncServer } from '../support/syncServer';
import { otherShape } from '../support/otherShape';

/**
 * Runs ServerChoiceScreen from loading its rows to the settings that a choice leaves behind. Each
 * test starts with a new app, recorder and ApiServer whose host is the test server. openScreen()
 * loads the list, row() picks an entry by name and serverTapped() leads it through the dialog. The
 * dialog's answer has to be given to app.ui before the tap, because serverTapped() waits for it.
 * Results are read from the cached settings, the alerts, the toasts and the closings.
 */
const CONNECTION_ERROR = 'We have trouble connecting to the server you chose. Are you connected to the internet?';

/**
 * One plain server, one that names a replacement and one whose address ends in two slashes. The
 * list shows these addresses unchanged; slashes are cut when a row is chosen.
 */
const ALTERNATE_SERVERS = [
  { url: 'https://fridge.example.test', name: 'Fridge club', description: 'Barcodes of the club' },
  {
    url: 'https://old.example.test',
    name: 'Old server',
    description: 'Moving soon',
    replacement_url: 'https://new.example.test/',
    replacement_explanation: 'We moved to new.example.test.',
  },
  { url: 'https://double.example.test//', name: 'Double slash', description: '' },
];

const server = useSyncServer({ alternateServers: ALTERNATE_SERVERS });

let app: TestApp;
let http: RecordingHttp;
// The order matters: the store has to be prepared before a setting can be written, and the
// recorder is installed before the ApiServer that sends through it is created.
beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  http = new RecordingHttp();
  installPorts({ http });
  await translations.use('en');
  await Setting.set('host', server.url);
  new ApiServer();
});
// ApiServer keeps a single instance at class level, so without the discard the client of a
// finished test would remain reachable.
afterEach(() => {
  ApiServer.discardInstance();
  app.dispose();
});

/**
 * closings is the same array the screen's callback pushes to, so it goes on filling after
 * openScreen() has returned.
 */
interface OpenScreen {
  screen: ServerChoiceScreen;
  /** The results the screen closed with, one per closing. */
  closings: unknown[];
}

/**
 * The constructor loads nothing, so populateList() is awaited here; before it has run,
 * alternateServers is undefined and row() would find no entry.
 */
async function openScreen(): Promise<OpenScreen> {
  const closings: unknown[] = [];
  const screen = new ServerChoiceScreen(async (result) => {
    closings.push(result);
  });
  await screen.populateList();
  return { screen, closings };
}

/**
 * Throws with the name when nothing matches, so a missing row fails at the lookup and not later
 * inside serverTapped().
 */
function row(screen: ServerChoiceScreen, name: string): AlternateServer {
  const found = screen.alternateServers?.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`No row "${name}"`);
  return found;
}

describe('the list', () => {
  it('shows the default server, the servers the default server lists, in order, and offline mode', async () => {
    const { screen } = await openScreen();
    // The default server comes first and offline mode last, and neither is in ALTERNATE_SERVERS:
    // the screen adds them around the server's own list. Offline mode is the row without an
    // address.
    expect(screen.alternateServers).toEqual([
      new AlternateServer(
        server.url,
        'Standard',
        'Simple server by the app publisher; no barcode data available (except for data provided by the community)',
      ),
      new AlternateServer('https://fridge.example.test', 'Fridge club', 'Barcodes of the club'),
      new AlternateServer(
        'https://old.example.test',
        'Old server',
        'Moving soon',
        'https://new.example.test/',
        'We moved to new.example.test.',
      ),
      new AlternateServer('https://double.example.test//', 'Double slash', ''),
      new AlternateServer(
        undefined,
        'Offline mode',
        "Entries won't sync with the server. When scanning product barcodes, data will only be downloaded (from the default server).",
      ),
    ]);
    // A single request supplies the list.
    expect(http.sent.map((request) => [request.method, new URL(request.url).pathname])).toEqual([['GET', '/alternate_servers']]);
    expect(app.lines()).toContain('Loading started: Loading alternate servers');
    expect(app.ui.toasts).toEqual([]);
  });

  it('names Open Food Facts and its licence in the description of a server that says it has their products', async () => {
    // Needs a server of its own, because the shared one is started without this option. The
    // finally block closes it even when an expectation fails.
    const withProducts = await startSyncServer({ openFoodFactsAttribution: true });
    try {
      await Setting.set('host', withProducts.url);
      const { screen } = await openScreen();
      expect(screen.alternateServers?.[0]).toEqual(new AlternateServer(withProducts.url, 'Standard', OPEN_FOOD_FACTS_DESCRIPTION));
      // The language changes before a second screen is opened, so that its rows are built under
      // German.
      await translations.use('de');
      const { screen: german } = await openScreen();
      expect(german.alternateServers?.[0]?.description).toBe(
        'Einfacher Server des App-Herausgebers; Barcode-Daten von Open Food Facts (openfoodfacts.org), verfügbar unter der Open Database License',
      );
    } finally {
      await withProducts.close();
    }
  });

  it('is empty until the screen has been drawn', () => {
    // populateList() is not called here. The result is undefined and not [], so "not loaded yet"
    // can be told from an empty list.
    const screen = new ServerChoiceScreen(async () => undefined);
    expect(screen.alternateServers).toBeUndefined();
  });

  it('keeps the default entry and offline mode, with the connection notice, when the server cannot be reached', async () => {
    const closed = await startSyncServer();
    const unreachable = closed.url;
    await closed.close();
    // Replaces the host set in beforeEach. The default row takes its address from this setting, so
    // it appears even though the server gave no answer.
    await Setting.set('host', unreachable);
    const { screen } = await openScreen();
    expect(screen.alternateServers?.map((candidate) => [candidate.name, candidate.url])).toEqual([
      ['Standard', unreachable],
      ['Offline mode', undefined],
    ]);
    // Tried three times before giving up.
    expect(http.sent).toHaveLength(3);
    // One toast for the whole loading, not one per attempt.
    expect(app.ui.toasts).toEqual([expect.objectContaining({ message: CONNECTION_ERROR, style: 'error' })]);
    expect(app.errors().some((line) => line.startsWith('Loading the alternate servers failed'))).toBe(true);
  });
});

describe('AlternateServer.fromServerData', () => {
  // otherShape lets data through that the parameter's type would not accept. A row without a
  // usable web address throws instead of becoming an entry that leads nowhere.
  it.each([
    ['no address', { name: 'Nameless' }],
    ['an address that is not a web address', { url: 'javascript:alert(1)', name: 'Script' }],
    ['an address that is no text', { url: 42, name: 'Number' }],
  ])('refuses a member with %s, which could not be chosen', (_case, data) => {
    expect(() => AlternateServer.fromServerData(otherShape(data))).toThrow();
  });

  it('leaves out a replacement that is not a web address', () => {
    const row = AlternateServer.fromServerData({
      url: 'https://a.example.test',
      name: 'A',
      description: 'd',
      replacement_url: 'file:///etc/passwd',
      replacement_explanation: 'Go there',
    });
    // The explanation goes together with the refused address, although it was valid text: without
    // a replacement there is nothing to explain. The row itself stays in use.
    expect(row).toEqual(new AlternateServer('https://a.example.test', 'A', 'd', undefined, undefined));
  });
});

describe('choosing a row', () => {
  // The expected host is a function because the table is built while tests are collected, before
  // any hook has run; server.url is then read inside the test.
  it.each([
    ['the default server stores the unchanged host', 'Standard', () => server.url, true, '0'],
    ['an alternate server stores its address', 'Fridge club', () => 'https://fridge.example.test', true, '0'],
    ['an address ending in "//" keeps one "/"', 'Double slash', () => 'https://double.example.test/', true, '0'],
    ['offline mode stores offlineMode "1" and leaves the host', 'Offline mode', () => server.url, false, '1'],
  ])('%s', async (_case, name, host, result, offlineMode) => {
    const { screen, closings } = await openScreen();
    app.ui.press('yes');
    await screen.serverTapped(row(screen, name));
    expect(app.ui.alerts.map((alert) => alert.message)).toEqual(['Are you sure about your choice?']);
    expect(Setting.cached('host')).toBe(host());
    expect(Setting.cached('offlineMode')).toBe(offlineMode);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual(['Server chosen.']);
    // Closes with true when a server was chosen and with false for offline mode.
    expect(closings).toEqual([result]);
  });

  it('answering "no" stores nothing and keeps the screen open for another choice', async () => {
    const { screen, closings } = await openScreen();
    app.ui.press('no');
    await screen.serverTapped(row(screen, 'Offline mode'));
    expect(Setting.cached('offlineMode')).toBe('0');
    expect(closings).toEqual([]);
    // The same screen takes a second tap after the "no", and this answer serves that second
    // dialog.
    app.ui.press('yes');
    await screen.serverTapped(row(screen, 'Fridge club'));
    expect(Setting.cached('host')).toBe('https://fridge.example.test');
    expect(closings).toEqual([true]);
  });
});

describe('a row with a replacement', () => {
  it('asks the server owner\'s question with its three buttons, and no other question', async () => {
    const { screen } = await openScreen();
    app.ui.press('Stick with your choice');
    await screen.serverTapped(row(screen, 'Old server'));
    // Compares the whole list of alerts, so the usual "Are you sure about your choice?" must not
    // follow the owner's question.
    expect(app.ui.alerts).toEqual([
      {
        header: 'Message by the server owner',
        message: 'We moved to new.example.test.',
        buttons: [
          { text: 'Use replacement', value: 'useReplacement' },
          { text: 'Stick with your choice', value: 'keepOriginal' },
          { text: 'cancel', value: 'abort' },
        ],
      },
    ]);
  });

  it.each([
    ['"Use replacement" stores the replacement without its trailing "/"', 'Use replacement', 'https://new.example.test'],
    ['"Stick with your choice" stores the row\'s own address', 'Stick with your choice', 'https://old.example.test'],
  ])('%s', async (_case, button, host) => {
    const { screen, closings } = await openScreen();
    app.ui.press(button);
    await screen.serverTapped(row(screen, 'Old server'));
    expect(Setting.cached('host')).toBe(host);
    expect(closings).toEqual([true]);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual(['Server chosen.']);
  });

  // The cancel button answers with the value 'abort', a dismissed dialog with undefined; both have
  // to end the choice.
  it.each([
    ['"cancel"', (app: TestApp) => app.ui.press('cancel')],
    ['closing the dialog without a button', (app: TestApp) => app.ui.answer(undefined)],
  ])('%s leaves the screen open and changes nothing', async (_case, answer) => {
    const { screen, closings } = await openScreen();
    answer(app);
    await screen.serverTapped(row(screen, 'Old server'));
    expect(Setting.cached('host')).toBe(server.url);
    // The row keeps its own address too, so a later tap on it starts from the same choice.
    expect(row(screen, 'Old server').url).toBe('https://old.example.test');
    expect(closings).toEqual([]);
    expect(app.ui.toasts).toEqual([]);
  });
});

// Works without loading the list, since nothing here depends on the rows.
it('opens the privacy statement in the system browser', () => {
  new ServerChoiceScreen(async () => undefined).privacyStatementTapped();
  expect(app.ports.systemBrowser.openedUrls).toEqual([PRIVACY_STATEMENT_URL]);
});

// The About screen's values, read afresh from the settings and the app controller each time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import 'dayjs/locale/de';
import { Setting } from '@/model/Setting';
import { dateToHttpDate } from '@/api/httpDate';
import { AppController } from '@/shell/AppController';
import { activateDateLocale } from '@/core/dateLocale';
import { events } from '@/core/events';
import { ABOUT_FACTS, AboutScreen } from '@/screens/about/AboutScreen';
import { createTestApp, type TestApp } from '../support/app';

/**
 * Built anew before each test, so neither the count of closings nor a setting made in one test
 * reaches the next.
 */
let app: TestApp;
let closings: number;
let screen: AboutScreen;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  closings = 0;
  // The close callback only counts, which lets a test tell one closing from two.
  screen = new AboutScreen(async () => {
    closings++;
  });
});
afterEach(async () => {
  await screen.stopped();
  // One test switches the date locale to German; without the way back, later tests would format
  // their dates in German too.
  await activateDateLocale('en');
  app.dispose();
});

describe('the server lines', () => {
  // The second row keeps the host set and still expects undefined: offline mode hides the server,
  // it does not erase the setting.
  it.each([
    ['0', 'https://sync.example', 'https://sync.example'],
    ['1', 'https://sync.example', undefined],
  ])('offlineMode %j with host %j names the server %j', async (offlineMode, host, shown) => {
    await Setting.set('host', host);
    await Setting.set('offlineMode', offlineMode);
    expect(screen.apiServer).toBe(shown);
  });

  it('shows "never" before the first synchronisation, then the time in the long form of the date locale', async () => {
    expect([screen.lastSync, screen.lastSyncText]).toEqual([undefined, undefined]);
    // Months count from 0, so 11 is December. The date is built in local time and shown in local
    // time, so 14:05 comes back as 2:05 PM in whatever time zone the test runs.
    const when = new Date(2026, 11, 24, 14, 5);
    await Setting.set('lastSync', dateToHttpDate(when)!);
    expect(screen.lastSyncText).toBe('Thursday, December 24, 2026 2:05 PM');
    // Nothing is stored again here: the text must follow the locale at the moment it is read.
    await activateDateLocale('de');
    expect(screen.lastSyncText).toBe('Donnerstag, 24. Dezember 2026 14:05');
  });

  it('is drawn again when a synchronisation ends while it is open, and no longer once it has closed', async () => {
    const before = screen.viewVersion;
    events.publish('app:syncDone');
    expect(screen.viewVersion).toBe(before + 1);
    await screen.dismiss();
    // The second dismissal must not call the close callback again, hence one closing below, and
    // the later event must leave the version at before + 1.
    await screen.dismiss();
    events.publish('app:syncDone');
    expect([screen.viewVersion, closings]).toEqual([before + 1, 1]);
  });
});

describe('the app section', () => {
  it('shows the fallback version in a browser and the version with its build on a phone', async () => {
    expect(screen.title).toBe(`Verdalo v${AppController.FALLBACK_VERSION}`);
    app.ports.device.platform = 'Android';
    app.ports.device.version = { version: '1.4.0', build: '140' };
    await app.controller.detectVersion();
    expect([screen.version, screen.title]).toEqual(['1.4.0 (Build: 140)', 'Verdalo v1.4.0 (Build: 140)']);
  });

  it('names the Russian translators in Cyrillic (dative) when the interface is Russian, else in Latin letters', async () => {
    await Setting.set('localeId', 'en');
    expect(screen.russianTranslators.map((line) => line.name)).toEqual(ABOUT_FACTS.russianTranslators.map((t) => t.name));
    await Setting.set('localeId', 'ru');
    expect(screen.russianTranslators.map((line) => line.name)).toEqual(ABOUT_FACTS.russianTranslators.map((t) => t.russianDative));
    expect(screen.russianTranslators[0]!.pageUrl).toBe(ABOUT_FACTS.russianTranslators[0]!.pageUrl);
  });

  it('opens its links in the system browser', async () => {
    screen.linkTapped(ABOUT_FACTS.projectPageUrl);
    // The tap is not awaited, so one turn of the microtask queue lets the opening reach the
    // browser port.
    await Promise.resolve();
    expect(app.ports.systemBrowser.openedUrls).toEqual([ABOUT_FACTS.projectPageUrl]);
  });
});

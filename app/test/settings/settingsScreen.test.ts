// The settings screen on a real (fake) IndexedDB: which rows it lists in which order, what each
// row shows, the reminder rows' disabled rule and what toggling, picking a time and an editor's
// result store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import { defineComponent } from 'vue';
import { Setting, type SettingKey } from '@/model/Setting';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { translations } from '@/core/i18n';
import { Model } from '@/storage/Model';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { storedTime } from '@/screens/settings/settingRows';
import { createTestApp, type TestApp } from '../support/app';

/**
 * The settings screen receives its editor component as an argument. This empty one lets the tests
 * recognise the opened modal by its component and close it with a result of their choice.
 */
const EditScreen = defineComponent({ name: 'EditScreenStandIn', render: () => null });

/**
 * The order matters, since the rows are compared as a list. `barcodeEngine` belongs to phones
 * only; the browser case below filters it out.
 */
const LISTED_ON_PHONE = [
  'showReminder',
  'reminderTime',
  'reminderWeekdays',
  'localeId',
  'useSystemLocaleForDates',
  'daysBeforeBad',
  'daysBeforeMedium',
  'offlineMode',
  'barcodeEngine',
  'startBarcodeScanningAutomatically',
  'searchUrl',
  'host',
];

let app: TestApp;
let closings: number;

/**
 * The order of the steps counts. The platform's changes to the setting table must come before the
 * defaults are stored, because they alter the default of `barcodeEngine`. Without a platform name
 * the device counts as a browser.
 */
async function startApp(platformName?: string): Promise<void> {
  app = await createTestApp({ ports: { device: new MemoryDevice({ platformName }) } });
  await app.controller.dbManager.initialize(app.controller.runningInBrowser);
  app.controller.adeptPlatformDependingSettings();
  await Setting.addDefaultsForMissingKeys();
  await translations.use('en');
}

/**
 * Waits for the rows to be loaded and sets the count of closings back to zero, so a test can use
 * `row` on the result right away.
 */
async function openScreen(): Promise<SettingsScreen> {
  closings = 0;
  const screen = new SettingsScreen(async () => {
    closings++;
  }, EditScreen);
  await screen.load();
  return screen;
}

/**
 * Searches the rows shown at this moment. Tests call it again after a change instead of keeping
 * the record, because the screen may show another record object by then.
 */
function row(screen: SettingsScreen, key: string): Setting {
  const found = screen.shownSettings.find((setting) => setting.key === key);
  if (!found) throw new Error(`No row ${key}`);
  return found;
}

/** Stores the settings again under ids that make the store return them in reverse table order. */
async function storeInReverseOrder(): Promise<void> {
  const records = await Setting.all().list();
  // The old records have to go first, or each key would be in the store twice.
  for (const record of records) await Model.db!.delete('Setting', record.id!);
  const reversed = [...records].sort((a, b) => b.position - a.position);
  for (const [index, record] of reversed.entries()) {
    // The padding makes the text order of the ids equal to their number order: "id-002" sorts
    // before "id-010", whereas "id-2" would sort after "id-10".
    await Model.db!.put('Setting', { key: record.key, value: record.value }, `id-${String(index).padStart(3, '0')}`);
  }
}

afterEach(() => {
  // The dayjs locale is global and one test switches it to German, so it is set back for the tests
  // that follow.
  dayjs.locale('en');
  app.dispose();
});

describe('rows', () => {
  it.each([
    ['a phone', 'Android', LISTED_ON_PHONE],
    ['a desktop browser', undefined, LISTED_ON_PHONE.filter((key) => key !== 'barcodeEngine')],
  ])('on %s lists the editable settings in table order whatever order the store returns', async (_name, platformName, expected) => {
    await startApp(platformName);
    await storeInReverseOrder();
    const stored = (await Setting.all().list()).map((record) => record.key);
    // Confirms that the reversal worked: a key that the screen doesn't list at all now comes
    // first. The order of the rows can therefore not come from the store.
    expect(stored[0]).toBe('keyboardDatepickerMode');
    const screen = await openScreen();
    expect(screen.shownSettings.map((setting) => setting.key)).toEqual(expected);
  });

  it('has a checkbox, a time picker or an editor per row', async () => {
    await startApp('Android');
    const screen = await openScreen();
    const kinds = Object.fromEntries(screen.shownSettings.map((setting) => [setting.key, screen.rowKind(setting)]));
    expect(kinds).toEqual({
      showReminder: 'checkbox',
      reminderTime: 'time',
      reminderWeekdays: 'editor',
      localeId: 'editor',
      useSystemLocaleForDates: 'checkbox',
      daysBeforeBad: 'editor',
      daysBeforeMedium: 'editor',
      offlineMode: 'checkbox',
      barcodeEngine: 'editor',
      startBarcodeScanningAutomatically: 'checkbox',
      searchUrl: 'editor',
      host: 'editor',
    });
    expect(screen.label(row(screen, 'host'))).toBe('host name');
  });
});

describe('shown values', () => {
  // A phone is needed because `barcodeEngine` has no row in a browser.
  beforeEach(() => startApp('Android'));

  // All seven days are summed up in one phrase; fewer are named in the stored order, so "[3,1]"
  // starts with Wednesday. An empty list and an empty text both show nothing.
  it.each([
    ['[1,2,3,4,5,6,7]', 'on all'],
    ['[1,3]', 'Monday, Wednesday'],
    ['[3,1]', 'Wednesday, Monday'],
    ['[7]', 'Sunday'],
    ['[]', ''],
    ['', ''],
  ])('reminderWeekdays %j shows %j', async (value, shown) => {
    await Setting.set('reminderWeekdays', value);
    const screen = await openScreen();
    expect(screen.shownValue(row(screen, 'reminderWeekdays'))).toBe(shown);
  });

  it('names the weekdays in the date locale and "on all" in the interface language', async () => {
    await Setting.set('reminderWeekdays', '[1,3]');
    dayjs.locale('de');
    // The weekday labels are kept in the setting table, so they have to be built again after the
    // locale has changed and before the row is read.
    Setting.setLanguageDependentLabels();
    const screen = await openScreen();
    expect(screen.shownValue(row(screen, 'reminderWeekdays'))).toBe('Montag, Mittwoch');
  });

  // A language is shown by its own name, and a key that isn't among the choices gives an empty
  // text. Numbers and addresses appear as they are stored.
  it.each<[SettingKey, string, string]>([
    ['localeId', 'ru', 'Русский'],
    ['localeId', 'xx', ''],
    ['barcodeEngine', 'nativeScanArea', 'nativeScanArea'],
    ['daysBeforeBad', '-3', '-3'],
    ['searchUrl', 'https://recipes.example/?q={{ingredients}}', 'https://recipes.example/?q={{ingredients}}'],
    ['host', 'https://sync.example', 'https://sync.example'],
  ])('%s %j shows %j', async (key, value, shown) => {
    await Setting.set(key, value);
    const screen = await openScreen();
    expect(screen.shownValue(row(screen, key))).toBe(shown);
  });

  it('shows the reminder time as H:mm and checkboxes ticked for "1" only', async () => {
    await Setting.set('reminderTime', '09:05');
    // "yes" is neither "1" nor "0"; it must count as not ticked.
    await Setting.set('offlineMode', 'yes');
    const screen = await openScreen();
    expect(screen.timeText(row(screen, 'reminderTime'))).toBe('9:05');
    expect(screen.isChecked(row(screen, 'showReminder'))).toBe(true);
    expect(screen.isChecked(row(screen, 'offlineMode'))).toBe(false);
  });
});

describe('the reminder rows', () => {
  beforeEach(() => startApp());

  it('are inert while showReminder is not "1" and come alive as soon as it is ticked', async () => {
    await Setting.set('showReminder', '0');
    const screen = await openScreen();
    const weekdays = row(screen, 'reminderWeekdays');
    const time = row(screen, 'reminderTime');
    expect([screen.isDisabled(weekdays), screen.isDisabled(time)]).toEqual([true, true]);
    expect(screen.isDisabled(row(screen, 'host'))).toBe(false);

    // Both calls go straight to the handlers, past any disabled control. The handlers have to
    // check the rule themselves, so no modal opens and the time keeps its default of 15:00.
    await screen.settingTapped(undefined, weekdays);
    await screen.timeValueChanged(time, '08:00');
    expect(app.modals.opened).toHaveLength(0);
    expect(Setting.cached('reminderTime')).toBe('15:00');

    await screen.booleanValueChanged(row(screen, 'showReminder'));
    expect(Setting.cached('showReminder')).toBe('1');
    expect([screen.isDisabled(row(screen, 'reminderWeekdays')), screen.isDisabled(row(screen, 'reminderTime'))]).toEqual([false, false]);
    // The reaction is registered before the tap, because `settingTapped` doesn't finish until the
    // modal has closed.
    app.modals.whenOpened(EditScreen, (modal) => modal.close());
    await screen.settingTapped(undefined, row(screen, 'reminderWeekdays'));
    expect(app.modals.opened.map((modal) => modal.props)).toEqual([{ settingKey: 'reminderWeekdays' }]);
  });
});

describe('changes in place', () => {
  beforeEach(() => startApp());

  it('toggles a checkbox between "1" and "0", storing it and telling the listeners', async () => {
    const heard: string[] = [];
    Setting.onChange('startBarcodeScanningAutomatically', (setting) => heard.push(setting.value!));
    const screen = await openScreen();
    await screen.booleanValueChanged(row(screen, 'startBarcodeScanningAutomatically'));
    expect(screen.isChecked(row(screen, 'startBarcodeScanningAutomatically'))).toBe(false);
    await screen.booleanValueChanged(row(screen, 'startBarcodeScanningAutomatically'));
    expect(heard).toEqual(['0', '1']);
    // Reads the record from the store, which shows that the change was written and not just
    // cached.
    expect((await Setting.findBy('key', 'startBarcodeScanningAutomatically')).value).toBe('1');
  });

  it('stores quick taps one after the other, each toggling what the one before stored', async () => {
    const heard: string[] = [];
    Setting.onChange('offlineMode', (setting) => heard.push(setting.value!));
    const screen = await openScreen();
    const offline = row(screen, 'offlineMode');
    // All three calls get the same record and start before any has finished. From "0" they give
    // "1", "0", "1"; if each toggled the value it saw at the start, all three would store "1".
    await Promise.all([screen.booleanValueChanged(offline), screen.booleanValueChanged(offline), screen.booleanValueChanged(offline)]);
    expect(heard).toEqual(['1', '0', '1']);
    expect(screen.isChecked(row(screen, 'offlineMode'))).toBe(true);
  });

  it('opens one editor for two quick taps', async () => {
    const screen = await openScreen();
    // Deliberately not awaited: this tap stays pending while its modal is open, and the second one
    // must return without opening another.
    const first = screen.settingTapped(undefined, row(screen, 'host'));
    await screen.settingTapped(undefined, row(screen, 'searchUrl'));
    expect(app.modals.opened.map((modal) => modal.props)).toEqual([{ settingKey: 'host' }]);
    app.modals.top!.close();
    await first;
    app.modals.whenOpened(EditScreen, (modal) => modal.close());
    // Once the first editor has closed, a tap works again, which brings the count to two.
    await screen.settingTapped(undefined, row(screen, 'searchUrl'));
    expect(app.modals.opened).toHaveLength(2);
  });

  it('stores a picked time as HH:mm, also when the picker gives a date with it', async () => {
    const screen = await openScreen();
    // The date part is dropped: the store gets "07:30" and the row shows "7:30" without the
    // leading zero.
    await screen.timeValueChanged(row(screen, 'reminderTime'), '2026-12-24T07:30:00');
    expect((await Setting.findBy('key', 'reminderTime')).value).toBe('07:30');
    expect(screen.timeText(row(screen, 'reminderTime'))).toBe('7:30');
  });

  // Hours and minutes are taken as written, without converting the offset, so midnight at +01:00
  // stays "00:00". An hour of 24 or an empty text gives `undefined`.
  it.each([
    ['21:45', '21:45'],
    ['7:05', '07:05'],
    ['2026-01-02T00:00:00+01:00', '00:00'],
    ['24:00', undefined],
    ['', undefined],
  ])('reads the picker value %j as %j', (value, stored) => {
    expect(storedTime(value)).toBe(stored);
  });
});

describe('opening an editor', () => {
  beforeEach(() => startApp());

  it("shows the editor's stored record in the row; closing without a result changes nothing", async () => {
    const screen = await openScreen();
    app.modals.whenOpened(EditScreen, (modal) => modal.close());
    await screen.settingTapped(undefined, row(screen, 'daysBeforeBad'));
    expect(screen.shownValue(row(screen, 'daysBeforeBad'))).toBe('-3');

    // `Setting.set` returns the stored record, which the modal then hands back just as an editor
    // would.
    const saved = await Setting.set('daysBeforeBad', '-7');
    app.modals.whenOpened(EditScreen, (modal) => modal.close(saved));
    await screen.settingTapped(undefined, row(screen, 'daysBeforeBad'));
    expect(screen.shownValue(row(screen, 'daysBeforeBad'))).toBe('-7');
    // The new record takes the place of the old one; adding it would leave two rows for the key.
    expect(screen.shownSettings.filter((setting) => setting.key === 'daysBeforeBad')).toHaveLength(1);
  });

  it('closes once', async () => {
    const screen = await openScreen();
    await screen.dismiss();
    await screen.dismiss();
    expect(closings).toBe(1);
  });
});

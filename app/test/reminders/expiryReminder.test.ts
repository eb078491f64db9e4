// The daily reminder on the in-memory ports with a fixed clock: Saturday 26 December 2026, 15:00
// local time (the default reminder time).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Setting } from '@/model/Setting';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { dateToHttpDate } from '@/api/httpDate';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { MemoryAppContainer } from '@/platform/container/MemoryAppContainer';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { MemoryLocalNotifications } from '@/platform/notifications/MemoryLocalNotifications';
import { MemoryWakeupTimer } from '@/platform/wakeupTimer/MemoryWakeupTimer';
import { MemoryLaunchMessages, type MemoryLaunchMessagesOptions } from '@/platform/launchMessages/MemoryLaunchMessages';
import type { MemoryPorts } from '@/platform/memory';
import { defineComponent } from 'vue';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { WeekdaysSettingEditor } from '@/screens/settings/settingEditors';
import { createTestApp, type TestApp } from '../support/app';
import { saveArticle, saveEntry, saveLocation } from '../model/fixtures';

/**
 * Months count from 0, so 11 is December. These are local times, as is the reminder time they are
 * compared with.
 */
const SATURDAY_15_00 = new Date(2026, 11, 26, 15, 0, 0);
/**
 * Two days later, so that a newly written `lastReminder` would differ from the one of Saturday.
 */
const MONDAY_15_00 = new Date(2026, 11, 28, 15, 0, 0);

/** Local midnight, `days` after the fixed day. */
const day = (days: number) => new Date(2026, 11, 26 + days);

let app: TestApp;
let home: Location;
let office: Location;

interface PhoneOptions {
  launch?: MemoryLaunchMessagesOptions;
  launchedByTap?: boolean;
  timer?: MemoryWakeupTimer;
}

/**
 * Makes the test app look like an Android phone with native plugins. The options replace only what
 * a test varies: the way the app was launched and the timer.
 */
function phonePorts(options: PhoneOptions = {}): Partial<MemoryPorts> {
  return {
    container: new MemoryAppContainer({ nativePlugins: true }),
    device: new MemoryDevice({ platformName: 'Android' }),
    notifications: new MemoryLocalNotifications({ launchedByTap: options.launchedByTap }),
    wakeupTimer: options.timer ?? new MemoryWakeupTimer(),
    launchMessages: new MemoryLaunchMessages(options.launch),
  };
}

/**
 * Replaces the running app, so a test can start again with other ports after `beforeEach` has
 * started a plain one. The clock is set before the app is created, and the locations are saved
 * afterwards because they need its prepared store. `home` and `office` then belong to the new app.
 */
async function startApp(options: PhoneOptions = {}, now = SATURDAY_15_00): Promise<void> {
  app?.dispose();
  vi.setSystemTime(now);
  app = await createTestApp({ ports: phonePorts(options), prepareStore: true });
  await translations.use('en');
  home = await saveLocation({ name: 'At home', isSelected: true });
  office = await saveLocation({ name: 'Office' });
}

/**
 * Without other fields the entry is due: it expired two days before the fixed Saturday. It lies at
 * the selected location with amount 1. `fields` comes last and so overrides any of this.
 */
async function entry(name: string, fields: Partial<ProductEntry>): Promise<ProductEntry> {
  const article = await saveArticle({ name });
  return saveEntry({ articleId: article.id, locationId: home.id, amount: 1, expirationDate: day(-2), ...fields });
}

/**
 * Both helpers look up `app` at each call, because a test may have replaced it through `startApp`.
 */
const shown = () => [...app.ports.notifications.shown.values()];
const armed = () => app.ports.wakeupTimer.armed;

beforeEach(async () => {
  // Only `Date` is faked. Real timers have to go on running, or the `setTimeout` pauses and
  // `vi.waitFor` in these tests would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  await startApp();
});

afterEach(async () => {
  app.dispose();
  vi.useRealTimers();
  // The language is shared beyond a single app, so the Russian cases have to be undone here.
  await translations.use('en');
});

describe('showReminder', () => {
  it('on a weekday outside reminderWeekdays shows nothing and still arms the next alarm', async () => {
    await entry('Milk', {});
    // Weekdays count from Monday as 1, so this is Monday to Friday and the fixed Saturday, 6,
    // falls outside.
    await Setting.set('reminderWeekdays', '[1,2,3,4,5]');
    await app.controller.showReminder();
    expect(shown()).toEqual([]);
    // Alarms are one-time, so each check has to arm the next one even if it shows nothing;
    // otherwise the reminders would end at the first free day.
    expect(app.ports.wakeupTimer.calls).toEqual([{ alarms: [{ type: 'onetime', time: { hour: '15', minute: '00' } }] }]);
    expect(Setting.cached('lastReminder')).toBe('');
  });

  it('one due entry of amount 2: the amount, "x " and the name; the target location and the time are stored', async () => {
    await entry('Milk', { amount: 2 });
    await app.controller.showReminder();
    expect(shown()).toEqual([
      {
        id: 1,
        title: 'Eat now:',
        text: '2x Milk',
        icon: 'res://icon',
        smallIcon: 'res://icon',
        led: 'FFFFFF',
        data: { startupLocationId: home.id },
      },
    ]);
    // The target is stored as well as sent along as data, because a start by a tap reads it from
    // this setting.
    expect(Setting.cached('notificationTappedLocationId')).toBe(home.id);
    expect(Setting.cached('lastReminder')).toBe(dateToHttpDate(SATURDAY_15_00));
    expect(app.lines()).toContain(`Displaying notification: ${JSON.stringify(shown()[0])}`);
    expect(armed()).toHaveLength(1);
  });

  it('three due entries: the earliest, then the plural of the others', async () => {
    await entry('Bread', { expirationDate: day(-3) });
    await entry('Cheese', { expirationDate: day(-5), amount: 3 });
    await entry('Eggs', { expirationDate: day(-4) });
    await app.controller.showReminder();
    // Cheese expired first although it was saved second, so the date decides and not the order of
    // saving. The 3 is the amount of Cheese, while the 2 counts the remaining entries, not their
    // amounts.
    expect(shown()[0]?.text).toBe('3x Cheese and 2 other articles');
  });

  // The number in the text is the count less the earliest entry. For 2 entries, one other remains
  // and is written out in words. For 4 and 6, the numbers 3 and 5 take different plural forms. For
  // 22, the number 21 takes the singular form again but keeps its digits.
  it.each([
    [2, '1x Earliest и ещё один продукт'],
    [4, '1x Earliest и ещё 3 продукта'],
    [6, '1x Earliest и ещё 5 продуктов'],
    [22, '1x Earliest и ещё 21 продукт'],
  ])('in Russian, %i due entries read "%s"', async (count, text) => {
    await translations.use('ru');
    await entry('Earliest', { expirationDate: day(-30) });
    // Starts at 1 because "Earliest" is already saved. The others share a later date, so they
    // cannot take its place in the text.
    for (let i = 1; i < count; i++) await entry(`Other ${i}`, { expirationDate: day(-2) });
    await app.controller.showReminder();
    expect(shown()[0]).toMatchObject({ title: 'Съешьте сейчас:', text });
  });

  it('with daysBeforeMedium "-1" at 15:00, an entry of yesterday is due and one of today is not', async () => {
    expect(Setting.cached('daysBeforeMedium')).toBe('-1');
    // At 15:00 the midnight of today is 15 hours past and that of yesterday 39 hours. With "-1",
    // only the latter counts as due.
    await entry('Today', { expirationDate: day(0) });
    await entry('Yesterday', { expirationDate: day(-1) });
    // This entry has the earliest date of all, so it would lead the text if deleted entries were
    // not left out.
    await entry('Removed', { expirationDate: day(-9), deletedAt: day(-1) });
    await entry('Undated', { expirationDate: null });
    await app.controller.showReminder();
    expect(shown()[0]?.text).toBe('1x Yesterday');
  });

  it('no due entry removes the old notification and keeps lastReminder and the target location', async () => {
    await entry('Milk', {});
    await app.controller.showReminder();
    const lastReminder = Setting.cached('lastReminder');
    const target = Setting.cached('notificationTappedLocationId');
    // Removes the due entry, so that only one expiring on 31 December is left for the second
    // check.
    await ProductEntry.all().delete();
    await entry('Fresh', { expirationDate: day(5) });
    vi.setSystemTime(MONDAY_15_00);
    await app.controller.showReminder();
    expect(shown()).toEqual([]);
    // Once for each check: the first also cleared before it showed its notification.
    expect(app.ports.notifications.clearCount).toBe(2);
    expect(Setting.cached('lastReminder')).toBe(lastReminder);
    expect(Setting.cached('notificationTappedLocationId')).toBe(target);
    expect(app.ports.wakeupTimer.calls).toHaveLength(2);
  });

  it('waits for the automatic login with its first synchronisation', async () => {
    await entry('Milk', {});
    // The executor of a promise runs at once, so `finishLogin` is assigned before it is called
    // below; the "!" tells the compiler so.
    let finishLogin!: () => void;
    app.controller.autoLoginAndSyncDone = new Promise<void>((resolve) => (finishLogin = resolve));
    const reminder = app.controller.showReminder();
    // Real time passes here, enough for a reminder that did not wait to get going. The clear count
    // of 0 then shows that not even the old notification has been touched.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.ports.notifications.clearCount).toBe(0);
    finishLogin();
    await reminder;
    expect(shown()).toHaveLength(1);
  });

  it('with reminders off shows nothing and arms nothing', async () => {
    await entry('Milk', {});
    await Setting.set('showReminder', '0');
    await app.controller.showReminder();
    expect(shown()).toEqual([]);
    // Unlike on a weekday left out, switching reminders off also ends the chain of alarms.
    expect(app.ports.wakeupTimer.calls).toEqual([]);
  });
});

describe('scheduleReminder', () => {
  // The time may stand anywhere in the text, but its hour needs two digits: "at 18:45 please"
  // gives 18 and 45, while "7:30" is refused with an error line.
  it.each([
    ['7:30', undefined],
    ['07:30', { hour: '07', minute: '30' }],
    ['at 18:45 please', { hour: '18', minute: '45' }],
  ])('reminderTime "%s" arms %j', async (time, alarm) => {
    await Setting.set('reminderTime', time);
    // Emptied so that only the alarm armed by the direct call below is counted.
    app.ports.wakeupTimer.calls.length = 0;
    await app.controller.scheduleReminder();
    if (alarm) {
      expect(armed()).toEqual([{ type: 'onetime', time: alarm }]);
    } else {
      expect(app.ports.wakeupTimer.calls).toEqual([]);
      expect(app.errors()).toContain(`Invalid reminder time setting: ${time}`);
    }
  });

  it('without a wake-up timer logs the error line and arms nothing', async () => {
    await startApp({ timer: new MemoryWakeupTimer({ available: false }) });
    await app.controller.setupReminder();
    expect(app.errors()).toContain('The wakeup timer is missing - no reminder has been scheduled');
    expect(app.ports.wakeupTimer.calls).toEqual([]);
  });

  it('logs a failure of the timer', async () => {
    await startApp({ timer: new MemoryWakeupTimer({ failWith: new Error('no exact alarms') }) });
    await app.controller.scheduleReminder();
    // The failure ends up in the log; `scheduleReminder` itself does not reject, or the test would
    // have stopped above.
    expect(app.errors().some((line) => line.startsWith('Wakeup error') && line.includes('no exact alarms'))).toBe(true);
  });

  it('the reminder settings re-arm through their listeners; turning reminders off arms nothing new', async () => {
    await app.controller.setupReminder();
    // This is the timer's own list and not a copy, so the lengths below include later calls.
    const calls = app.ports.wakeupTimer.calls;
    expect(calls).toHaveLength(1);
    await Setting.set('reminderTime', '08:15');
    expect(armed()).toEqual([{ type: 'onetime', time: { hour: '08', minute: '15' } }]);
    await Setting.set('reminderWeekdays', '[1,2,3]');
    // One call comes from the setup, one from the new time and one from the new weekdays.
    expect(calls).toHaveLength(3);
    await Setting.set('showReminder', '0');
    // Changed while reminders are off, so nothing is armed now. The new time must still be in
    // force once they are switched on again.
    await Setting.set('reminderTime', '09:00');
    expect(calls).toHaveLength(3);
    await Setting.set('showReminder', '1');
    expect(calls).toHaveLength(4);
    expect(armed()).toEqual([{ type: 'onetime', time: { hour: '09', minute: '00' } }]);
  });
});

describe('the settings screen', () => {
  it('its reminder rows re-arm the alarm: the time in place, the weekdays in their editor, reminders switched on again', async () => {
    await app.controller.setupReminder();
    const calls = app.ports.wakeupTimer.calls;
    const screen = new SettingsScreen(async () => undefined, defineComponent({ render: () => null }));
    await screen.load();
    // Looks the row up again at each use, so that it comes from the list the screen shows at that
    // moment. The "!" expects the setting to be shown.
    const row = (key: string) => screen.shownSettings.find((setting) => setting.key === key)!;

    // The picker hands over a full date and time, of which only 07:45 goes into the alarm.
    await screen.timeValueChanged(row('reminderTime'), '2026-12-26T07:45:00');
    expect(armed()).toEqual([{ type: 'onetime', time: { hour: '07', minute: '45' } }]);
    const editor = new WeekdaysSettingEditor(row('reminderWeekdays'), async () => undefined);
    editor.setValue([6, 7]);
    await editor.saveSetting();
    expect(Setting.cached('reminderWeekdays')).toBe('[6,7]');
    // One call from the setup, one from the time and one from the weekdays. Switching off adds
    // none, and switching on again makes it four.
    expect(calls).toHaveLength(3);
    await screen.booleanValueChanged(row('showReminder'));
    expect(Setting.cached('showReminder')).toBe('0');
    expect(calls).toHaveLength(3);
    await screen.booleanValueChanged(row('showReminder'));
    expect(calls).toHaveLength(4);
    expect(armed()).toEqual([{ type: 'onetime', time: { hour: '07', minute: '45' } }]);
  });
});

describe('notification taps', () => {
  // Taps the shown notification and returns once the app has reacted. The subscription has to come
  // before the tap, and the published event marks the moment at which the selected location can be
  // checked.
  async function tapShownReminder(): Promise<void> {
    await app.controller.setupNotificationTaps();
    app.controller.deliverHeldBackNotificationEvents();
    const published = vi.fn();
    events.subscribe('app:localeChangedByNotificationTap', published);
    app.ports.notifications.tap(1);
    await vi.waitFor(() => expect(published).toHaveBeenCalledTimes(1));
  }

  it('due entries at two locations: the tap deselects the location, so that all are shown', async () => {
    await entry('Milk', {});
    await entry('Tea', { locationId: office.id });
    await app.controller.showReminder();
    // With several locations there is no single one to open. The data leaves it undefined, while
    // the setting stores "all" so that a later start can tell this case apart.
    expect(shown()[0]?.data).toEqual({ startupLocationId: undefined });
    expect(Setting.cached('notificationTappedLocationId')).toBe('all');
    await tapShownReminder();
    expect(await Location.getSelected()).toBeUndefined();
  });

  it('due entries at one location: the tap selects it', async () => {
    await entry('Tea', { locationId: office.id });
    await app.controller.showReminder();
    await tapShownReminder();
    expect((await Location.getSelected())?.id).toBe(office.id);
    // Selecting one location has to deselect the other, so that just one stays selected.
    expect((await Location.findBy('id', home.id)).isSelected).toBe(false);
  });

  it('a tap on a notification whose location is gone logs and keeps the selection', async () => {
    await entry('Tea', { locationId: office.id });
    await app.controller.showReminder();
    // Deleted only after the reminder was shown, so its data still holds the id of a location that
    // can no longer be found.
    await (await Location.findBy('id', office.id)).delete();
    await app.controller.setupNotificationTaps();
    app.ports.notifications.tap(1);
    await vi.waitFor(() => expect(app.errors().join('\n')).toContain('Unable to switch location after notification has been tapped'));
    expect((await Location.getSelected())?.id).toBe(home.id);
  });

  it('a start by a tap selects the stored location before anything has loaded, without publishing', async () => {
    await startApp({ launchedByTap: true });
    // Stored after `startApp`, because `office` and the store it is saved in are new with each
    // start.
    await Setting.set('notificationTappedLocationId', office.id!);
    const published = vi.fn();
    events.subscribe('app:localeChangedByNotificationTap', published);
    await app.controller.setupNotificationTaps();
    expect((await Location.getSelected())?.id).toBe(office.id);
    // At a start by a tap the selection is already made when the setup resolves. No screen has
    // loaded the old location yet, so there is nobody to tell.
    expect(published).not.toHaveBeenCalled();
  });

  it('a start by a tap with the stored "all" deselects the location', async () => {
    await startApp({ launchedByTap: true });
    await Setting.set('notificationTappedLocationId', 'all');
    await app.controller.setupNotificationTaps();
    expect(await Location.getSelected()).toBeUndefined();
  });
});

describe('wake-ups', () => {
  // The `wakeup` extra is what sets this message apart; the action is the one of an ordinary
  // start.
  const wakeup = { action: 'android.intent.action.MAIN', extras: { wakeup: true } };

  it('woken while closed: shows the reminder, then ends the app', async () => {
    await startApp({ launch: { launchMessage: wakeup } });
    await entry('Milk', {});
    await app.controller.setupReminder();
    // No waiting is needed: `setupReminder` resolves only after the reminder was shown and the
    // exit requested.
    expect(shown()).toHaveLength(1);
    expect(app.ports.container.exitCount).toBe(1);
    expect(app.lines()).toContain('Wakeup intent received at startup -> showing reminder (if required) & exiting');
    // Once at start-up, once after the check.
    expect(app.ports.wakeupTimer.calls).toHaveLength(2);
  });

  it('a start of the app by the wake-up timer arms the alarm, shows the reminder after the automatic login and ends the app', async () => {
    await startApp({ launch: { launchMessage: wakeup } });
    await entry('Milk', { amount: 2 });
    await Setting.set('serverChosen', '1');
    await Setting.set('offlineMode', '1');
    const started = app.controller.initializeApp();
    await vi.waitFor(() => expect(app.ports.container.exitCount).toBe(1));
    // The exit is requested while the app is starting; the start still has to run to its end
    // without failing.
    await started;
    expect(shown().map((notification) => notification.text)).toEqual(['2x Milk']);
    expect(app.ports.wakeupTimer.calls).toHaveLength(2);
    const lines = app.lines();
    expect(lines.indexOf('Showing reminder')).toBeGreaterThan(lines.indexOf('Wakeup intent received at startup -> showing reminder (if required) & exiting'));
  });

  it('woken in the background: shows the reminder, then goes back to the background', async () => {
    // Has to come before the pause below, so that the app notices that it went to the background.
    app.controller.setupBackgroundMode();
    await entry('Milk', {});
    await app.controller.setupReminder();
    expect(app.lines()).toContain('Normal startup (no wakeup intent received) - leaving the app open and in the foreground');
    app.ports.container.pause();
    // The timer fires before the intent arrives. While the app is paused this sets the flag, and
    // the intent then uses it to decide whether to go back to the background after the reminder.
    app.ports.wakeupTimer.fire();
    expect(app.controller.moveToBackgroundAfterReminder).toBe(true);
    app.ports.launchMessages.deliver(wakeup);
    await vi.waitFor(() => expect(app.ports.container.backgroundCount).toBe(1));
    expect(shown()).toHaveLength(1);
    // Reset after use, or a later wake-up in the foreground would send the app away from its user.
    expect(app.controller.moveToBackgroundAfterReminder).toBe(false);
    expect(app.ports.container.exitCount).toBe(0);
    expect(app.lines()).toContain(`New intent received during runtime: ${JSON.stringify(wakeup)}`);
    expect(app.lines()).toContain('Intent looks like a wakeup -> show reminder (if required) and moving to background');
  });

  it('woken in the foreground: shows the reminder and stays', async () => {
    await entry('Milk', {});
    await app.controller.setupReminder();
    app.ports.wakeupTimer.fire();
    app.ports.launchMessages.deliver(wakeup);
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    // The first call comes from the setup and the second follows the check. Waiting for it lets
    // the reminder run on before the counts of 0 are read.
    await vi.waitFor(() => expect(app.ports.wakeupTimer.calls).toHaveLength(2));
    expect(app.ports.container.backgroundCount).toBe(0);
    expect(app.ports.container.exitCount).toBe(0);
  });

  it('a new intent without the wakeup extra is only logged', async () => {
    await entry('Milk', {});
    await app.controller.setupReminder();
    app.ports.launchMessages.deliver({ action: 'android.intent.action.VIEW', extras: {} });
    // Nothing is expected to happen, so there is no event to wait for; the short real pause gives
    // a wrong reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown()).toEqual([]);
  });

  it('an unreadable launch message is logged and the start goes on as a normal one', async () => {
    await startApp({ launch: { failWith: new Error('no intent') } });
    await app.controller.setupReminder();
    expect(app.errors().some((line) => line.startsWith('Failed to get extra'))).toBe(true);
    expect(app.lines()).toContain('Normal startup (no wakeup intent received) - leaving the app open and in the foreground');
    // An unreadable message must not be taken for a wake-up, as that would close the app in front
    // of the user.
    expect(app.ports.container.exitCount).toBe(0);
  });
});

// The settings screen's reminder rows in a browser: where reminders come from, a blocked
// permission and how to allow it, no rows where no notification can be shown, and the permission
// asked only when the reminder is turned on or its time saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Setting } from '@/model/Setting';
import { translations } from '@/core/i18n';
import type { NotificationPermissionState } from '@/platform/webPush/WebPushPort';
import type { ReminderStatus } from '@/reminders/WebReminders';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { reminderNote, type ReminderRows } from '@/screens/settings/reminderRows';
import { createTestApp, type TestApp } from '../support/app';

/**
 * The screen's constructor takes an edit component. It can render nothing because the tests below
 * only call the screen's methods and read its state.
 */
const EditScreen = defineComponent({ name: 'EditScreenStandIn', render: () => null });

/**
 * These texts are the translation keys and the English wording at once. Changing one means
 * changing the key in the other languages too.
 */
const PUSH = 'Reminders come from this server, also while the app is closed.';
const WHILE_OPEN = 'Reminders are shown only while the app is open.';
const BLOCKED =
  "Notifications are blocked for this app. To get reminders, allow notifications in the browser's site settings (the icon at the left of the address bar), then reload the app.";
const ASKS = 'The browser asks whether the app may show notifications when you turn the reminder on or save its time.';

describe('the note under the reminder rows', () => {
  // After the case name come the status, whether the reminder is on, whether the app runs in a
  // browser, and the note. A denied permission is reported even while the reminder is off, whereas
  // a granted one gives no note then. With the permission still at 'default', the note about the
  // question takes the place of the one about the open app.
  it.each<[string, ReminderStatus, boolean, boolean, string | undefined]>([
    ['pushed by the server', { delivery: 'push', permission: 'granted' }, true, true, PUSH],
    ['shown while open', { delivery: 'whileOpen', permission: 'granted' }, true, true, WHILE_OPEN],
    ['blocked, also while off', { delivery: 'whileOpen', permission: 'denied' }, false, true, BLOCKED],
    ['not asked yet', { delivery: 'whileOpen', permission: 'default' }, true, true, ASKS],
    ['reminder off, allowed', { delivery: 'push', permission: 'granted' }, false, true, undefined],
    ['no notifications at all', { delivery: 'unavailable', permission: 'unsupported' }, true, true, undefined],
    ['on a phone', { delivery: 'whileOpen', permission: 'unsupported' }, true, false, undefined],
  ])('%s', (_case, status, on, inBrowser, note) => {
    expect(reminderNote(status, on, inBrowser)).toBe(note);
  });

  it('every note has a text in each language', async () => {
    for (const language of ['de', 'en', 'es', 'fr', 'it', 'ru']) {
      await translations.use(language);
      for (const key of [PUSH, WHILE_OPEN, BLOCKED, ASKS]) {
        const text = translations.instant(key);
        // English must give back the key itself; elsewhere a text equal to the key counts as a
        // missing translation. The second argument of `expect` names the language and key, which
        // the loop would otherwise hide on failure.
        if (language === 'en') expect(text).toBe(key);
        else expect(text, `${language}: ${key}`).not.toBe(key);
      }
    }
    // The language is shared state, so it goes back to English for the tests that follow.
    await translations.use('en');
  });
});

/**
 * Counts the permission questions and answers them at once. The answer does not change `current`,
 * so `status()` goes on returning what the test put in.
 */
class FakeReminders implements ReminderRows {
  inUse = true;
  asked = 0;
  constructor(public current: ReminderStatus) {}
  status(): ReminderStatus {
    return this.current;
  }
  async permissionWanted(): Promise<NotificationPermissionState> {
    this.asked++;
    return 'granted';
  }
}

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  await translations.use('en');
});
afterEach(() => app.dispose());

/**
 * Waits for `load()` before handing out the screen, because the tests read its rows straight away.
 */
async function openScreen(reminders: FakeReminders): Promise<SettingsScreen> {
  const screen = new SettingsScreen(async () => undefined, EditScreen, reminders);
  await screen.load();
  return screen;
}

/**
 * Looks the row up anew at each call. The `!` hides a missing row from the type checker only, so a
 * key that is not shown fails later, where the row is used.
 */
const row = (screen: SettingsScreen, key: string) => screen.shownSettings.find((setting) => setting.key === key)!;

describe('the settings screen in a browser', () => {
  it('offers no reminder rows where no notification can be shown', async () => {
    const screen = await openScreen(new FakeReminders({ delivery: 'unavailable', permission: 'unsupported' }));
    expect(screen.shownSettings.map((setting) => setting.key)).not.toContain('showReminder');
    expect(screen.shownSettings.map((setting) => setting.key)).not.toContain('reminderTime');
    expect(screen.shownSettings.map((setting) => setting.key)).not.toContain('reminderWeekdays');
    // Shows that the list is filled; an empty one would pass the three checks above as well.
    expect(screen.shownSettings.map((setting) => setting.key)).toContain('localeId');
    expect(screen.reminderNote).toBeUndefined();
  });

  it('asks for the permission when the reminder is turned on or its time saved, and for nothing else', async () => {
    const reminders = new FakeReminders({ delivery: 'whileOpen', permission: 'default' });
    const screen = await openScreen(reminders);
    expect(screen.reminderNote).toBe(ASKS);
    // The reminder starts out on, so the first toggle turns it off and must not ask. The same row
    // toggled again below turns it on and brings the count to 1.
    await screen.booleanValueChanged(row(screen, 'showReminder')); // off
    await screen.booleanValueChanged(row(screen, 'useSystemLocaleForDates'));
    expect(reminders.asked).toBe(0);
    await screen.booleanValueChanged(row(screen, 'showReminder')); // on
    expect(reminders.asked).toBe(1);
    // Saving the time asks again although the reminder is already on, hence 2.
    await screen.timeValueChanged(row(screen, 'reminderTime'), '07:45');
    expect(reminders.asked).toBe(2);
    expect(Setting.cached('reminderTime')).toBe('07:45');
    expect(Setting.cached('showReminder')).toBe('1');
  });

  it('a question the browser leaves open does not hold the setting back', async () => {
    const reminders = new FakeReminders({ delivery: 'whileOpen', permission: 'default' });
    // This promise never settles. If the screen waited for the answer, the toggle that turns the
    // reminder on would never finish and the test would time out.
    reminders.permissionWanted = () => new Promise<NotificationPermissionState>(() => undefined);
    const screen = await openScreen(reminders);
    await screen.booleanValueChanged(row(screen, 'showReminder'));
    await screen.booleanValueChanged(row(screen, 'showReminder'));
    expect(Setting.cached('showReminder')).toBe('1');
  });
});

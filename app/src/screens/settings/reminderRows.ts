// What the settings screen says about the reminder in a browser: where reminders come from (the
// server's push, or only the open app), a blocked permission and how to allow it. Where no
// notification can be shown at all, the reminder rows are not offered.
import type { ReminderStatus, WebReminders } from '@/reminders/WebReminders';

/** The settings of the reminder rows. */
export const REMINDER_KEYS: readonly string[] = ['showReminder', 'reminderTime', 'reminderWeekdays'];

export type ReminderRows = Pick<WebReminders, 'status' | 'permissionWanted' | 'inUse'>;

/** The translation key of the note under the reminder rows; none on a phone or while nothing applies. */
export function reminderNote(status: ReminderStatus, reminderOn: boolean, inBrowser: boolean): string | undefined {
  if (!inBrowser || status.delivery === 'unavailable') return undefined;
  if (status.permission === 'denied') {
    return "Notifications are blocked for this app. To get reminders, allow notifications in the browser's site settings (the icon at the left of the address bar), then reload the app.";
  }
  if (status.permission === 'default') return 'The browser asks whether the app may show notifications when you turn the reminder on or save its time.';
  if (!reminderOn) return undefined;
  return status.delivery === 'push' ? 'Reminders come from this server, also while the app is closed.' : 'Reminders are shown only while the app is open.';
}

// How a setting shows on the settings screen: its label, the kind of its row and its shown value.
// Shared by the list and the editors (both show the label).
import type { Setting, SettingChoice } from '@/model/Setting';

/** The translation key of each listed setting's label. */
const SETTING_LABELS: Readonly<Record<string, string>> = {
  showReminder: 'Show notification when products expire',
  reminderTime: 'When do you want to be reminded?',
  reminderWeekdays: 'On which weekdays do you want to be reminded?',
  localeId: 'UI Language',
  useSystemLocaleForDates: 'Use system language for date format (instead of language chosen above)',
  daysBeforeBad: 'Days before marking as bad',
  daysBeforeMedium: 'Days before marking as medium',
  offlineMode: 'offline mode',
  barcodeEngine: 'barcode engine',
  startBarcodeScanningAutomatically: 'When adding a new product, start barcode scanning automatically',
  searchUrl: 'URL used for recipe search',
  host: 'host name',
};

/** The label's translation key; a key without label shows as itself. */
export function settingLabel(key: string | undefined): string {
  return (key !== undefined && SETTING_LABELS[key]) || (key ?? '');
}

/** A checkbox toggled in place, a time picker in place, or a row that opens an editor. */
export type SettingRowKind = 'checkbox' | 'time' | 'editor';

export function settingRowKind(setting: Setting): SettingRowKind {
  const config = setting.settingConfig;
  if (config?.inlineEditableBoolean) return 'checkbox';
  if (config?.timeButton) return 'time';
  return 'editor';
}

/** The ISO weekday numbers of a stored weekday list; an empty or unreadable value is no day. */
export function parseWeekdays(value: string | undefined): number[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((day) => Number(day)).filter((day) => Number.isInteger(day));
  } catch {
    return [];
  }
}

/**
 * The text under the weekday row: `allDays` for seven days, else the day names (in the date
 * locale, from the choices) in the stored order, joined by ", ".
 */
export function weekdaysText(value: string | undefined, choices: readonly SettingChoice[], allDays: string): string {
  const days = parseWeekdays(value);
  if (days.length === 7) return allDays;
  return days.map((day) => String(choices.find((choice) => Number(choice.key) === day)?.label ?? day)).join(', ');
}

/** The text of the choice whose key is the value; none matching shows nothing. */
export function choiceText(value: string | undefined, choices: readonly SettingChoice[]): string {
  return choices.find((choice) => String(choice.key) === value)?.label ?? '';
}

/** A stored time "HH:mm" as shown: "H:mm" (no leading zero on the hour). */
export function timeText(value: string | undefined): string {
  const match = /^(\d{1,2}):(\d{2})/.exec(value ?? '');
  if (!match) return value ?? '';
  return `${Number(match[1])}:${match[2]}`;
}

/**
 * The stored form "HH:mm" of what a time picker produced: a time ("9:05", "09:05:00") or a date
 * and time ("2026-12-24T09:05:00"). Undefined when it holds no time of day.
 */
export function storedTime(pickerValue: string | undefined): string | undefined {
  const match = /(?:^|T)(\d{1,2}):(\d{2})/.exec(pickerValue ?? '');
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

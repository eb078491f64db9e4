// When a subscription's next reminder is due: the reminder time on the next chosen weekday, as a
// wall-clock time in the browser's time zone (a time that a change to summer time skips moves to
// the first minute after the gap, as the date library does).
import { DateTime, IANAZone } from 'luxon';

export interface ReminderSchedule {
  showReminder: boolean;
  /** "HH:mm". */
  time: string;
  /** ISO weekdays, 1 Monday to 7 Sunday. */
  weekdays: readonly number[];
  timeZone: string;
}

const TIME = /^(\d{2}):(\d{2})$/;

export function isValidTimeZone(zone: string): boolean {
  return IANAZone.isValidZone(zone);
}

export function isValidReminderTime(time: string): boolean {
  const match = TIME.exec(time);
  return match !== null && Number(match[1]) < 24 && Number(match[2]) < 60;
}

/** The local day ("YYYY-MM-DD") of a moment in a time zone. */
export function localDay(at: number, timeZone: string): string {
  return DateTime.fromMillis(at, { zone: timeZone }).toISODate()!;
}

/**
 * The first reminder moment after `after` (milliseconds), skipping the local day `skipDay` (the day
 * whose reminder has been sent already); none while reminders are off or no weekday is chosen.
 */
export function nextReminderAt(schedule: ReminderSchedule, after: number, skipDay?: string | null): number | undefined {
  const match = TIME.exec(schedule.time);
  if (!schedule.showReminder || !match || schedule.weekdays.length === 0 || !isValidTimeZone(schedule.timeZone)) return undefined;
  const start = DateTime.fromMillis(after, { zone: schedule.timeZone }).startOf('day');
  // Eight days: today may be past its time, and the only chosen weekday may be today's.
  for (let days = 0; days <= 8; days++) {
    const day = start.plus({ days });
    if (!schedule.weekdays.includes(day.weekday) || day.toISODate() === skipDay) continue;
    const at = day.set({ hour: Number(match[1]), minute: Number(match[2]), second: 0, millisecond: 0 }).toMillis();
    if (at > after) return at;
  }
  return undefined;
}

/** The moment that lies `days` calendar days after `at` in the time zone (the due threshold). */
export function plusLocalDays(at: number, days: number, timeZone: string): number {
  return DateTime.fromMillis(at, { zone: timeZone }).plus({ days }).toMillis();
}

// The alarm form is the one the phone's plugin takes.
import type { WakeupAlarm, WakeupOptions } from '@verdalo/capacitor-wakeup';

export type { WakeupAlarm, WakeupOptions };

/** What the timer reports: "set" once the alarms are armed, "wakeup" when one fires while the app runs. */
export interface WakeupReport {
  type: 'set' | 'wakeup' | (string & {});
  extra?: Record<string, unknown>;
}

/** A timer that starts or wakes the app at a time of day, also when it isn't running. */
export interface WakeupTimerPort {
  /** False where there is no such timer (a desktop browser). */
  available(): boolean;
  /**
   * Arms the alarms, replacing those armed before. The timer reports through `onReport` (armed,
   * fired) and through `onError` when arming fails.
   */
  wakeup(options: WakeupOptions, onReport: (report: WakeupReport) => void, onError: (error: unknown) => void): void;
}

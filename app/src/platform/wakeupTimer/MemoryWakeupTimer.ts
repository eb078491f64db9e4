// A wake-up timer that tests drive: the armed alarms are kept, reports and failures are made on
// request.
import type { WakeupAlarm, WakeupOptions, WakeupReport, WakeupTimerPort } from './WakeupTimerPort';

export interface MemoryWakeupTimerOptions {
  /** Whether the timer exists (default true). */
  available?: boolean;
  /** Arming fails with this error. */
  failWith?: unknown;
}

export class MemoryWakeupTimer implements WakeupTimerPort {
  /** Every `wakeup` call, in order. */
  readonly calls: WakeupOptions[] = [];
  private readonly exists: boolean;
  failWith: unknown;
  private onReport: ((report: WakeupReport) => void) | undefined;

  constructor(options: MemoryWakeupTimerOptions = {}) {
    this.exists = options.available ?? true;
    this.failWith = options.failWith;
  }

  available(): boolean {
    return this.exists;
  }

  /** The alarms armed now (the last call replaced those before). */
  get armed(): WakeupAlarm[] {
    return this.calls.at(-1)?.alarms ?? [];
  }

  wakeup(options: WakeupOptions, onReport: (report: WakeupReport) => void, onError: (error: unknown) => void): void {
    if (!this.exists) throw new Error('No wake-up timer');
    this.calls.push(structuredClone(options));
    this.onReport = onReport;
    if (this.failWith !== undefined) onError(this.failWith);
    else onReport({ type: 'set' });
  }

  /** The armed alarm fires while the app runs. */
  fire(): void {
    if (!this.onReport) throw new Error('No alarm is armed');
    this.onReport({ type: 'wakeup', extra: { wakeup: true } });
  }
}

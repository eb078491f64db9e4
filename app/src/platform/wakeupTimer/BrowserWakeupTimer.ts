// A desktop browser cannot start a closed page at a time of day.
import type { WakeupOptions, WakeupReport, WakeupTimerPort } from './WakeupTimerPort';

export class BrowserWakeupTimer implements WakeupTimerPort {
  available(): boolean {
    return false;
  }

  wakeup(_options: WakeupOptions, _onReport: (report: WakeupReport) => void, onError: (error: unknown) => void): void {
    onError(new Error('There is no wake-up timer in a browser'));
  }
}

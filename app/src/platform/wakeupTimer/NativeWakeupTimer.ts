// The phone's wake-up timer through the app's own plugin (app/plugins/wakeup): an exact alarm
// that starts the app's activity with a `wakeup` extra.
import { Capacitor } from '@capacitor/core';
import { PLUGIN_NAME, VerdaloWakeup } from '@verdalo/capacitor-wakeup';
import { reportFailure } from '@/core/log';
import type { WakeupOptions, WakeupReport, WakeupTimerPort } from './WakeupTimerPort';

export class NativeWakeupTimer implements WakeupTimerPort {
  private reportListener: ((report: WakeupReport) => void) | undefined;
  private listening = false;

  available(): boolean {
    return Capacitor.isPluginAvailable(PLUGIN_NAME);
  }

  wakeup(options: WakeupOptions, onReport: (report: WakeupReport) => void, onError: (error: unknown) => void): void {
    // The latest caller hears of the firing of the alarm it armed.
    this.reportListener = onReport;
    if (!this.listening) {
      this.listening = true;
      VerdaloWakeup.addListener('wakeup', (event) => this.reportListener?.(event)).catch(reportFailure('Listening to wake-ups'));
    }
    VerdaloWakeup.wakeup(options).then(onReport, onError);
  }
}

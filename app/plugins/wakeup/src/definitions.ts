import type { PluginListenerHandle } from '@capacitor/core';

/** One alarm: "onetime" starts the app once, at the next occurrence of the local time of day. */
export interface WakeupAlarm {
  type: 'onetime';
  /** Two-digit texts, such as "07" and "30". */
  time: { hour: string; minute: string };
}

export interface WakeupOptions {
  alarms: WakeupAlarm[];
}

/** "set": the alarms are armed; "wakeup": an alarm fired while the app was running. */
export interface WakeupEvent {
  type: string;
  extra?: Record<string, unknown>;
}

/** The intent that started the activity, or a new one it received: its action and extras. */
export interface LaunchIntent {
  action?: string;
  extras: Record<string, unknown>;
}

export interface VerdaloWakeupPlugin {
  /** Arms the alarms, replacing those armed before; resolves with the "set" report. */
  wakeup(options: WakeupOptions): Promise<WakeupEvent>;
  /** The intent that started the activity. */
  getLaunchIntent(): Promise<LaunchIntent>;
  /** An alarm fired while the app was running (sent before the "newIntent" of the same start). */
  addListener(eventName: 'wakeup', listener: (event: WakeupEvent) => void): Promise<PluginListenerHandle>;
  /** The running activity received a new intent. */
  addListener(eventName: 'newIntent', listener: (intent: LaunchIntent) => void): Promise<PluginListenerHandle>;
}

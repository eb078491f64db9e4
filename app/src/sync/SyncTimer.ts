// The periodic synchronisation: a run `syncInterval` milliseconds after the end of the previous
// one while a user is logged in. On a device the timer stops while the app is paused; a browser
// tab keeps synchronising while hidden.
import type { User } from '@/model/User';
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { log, reportFailure } from '@/core/log';

/** What the timer asks of the app (the app controller). */
export interface SyncTimerHost {
  readonly runningInBrowser: boolean;
  readonly currentUser: User | undefined;
  /** One run; it arms the timer again when it ends. */
  synchronize(): Promise<void>;
}

export class SyncTimer {
  /** False while the app is paused in the background. */
  active = true;
  /** The pending firing, if armed. */
  timeout: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: SyncTimerHost) {}

  /** Registers the pause and resume handlers. */
  followPauseAndResume(): void {
    const container = platform().container;
    container.onResume(() => {
      this.active = true;
      this.arm();
    });
    container.onPause(() => {
      this.active = false;
      if (!this.host.runningInBrowser) this.clear();
    });
  }

  /**
   * Arms the periodic run for `syncInterval` milliseconds from now, replacing a pending one; not on
   * a device while the app is paused. A firing that finds nobody logged in leaves the timer off.
   */
  arm(): void {
    this.clear();
    if (!this.host.runningInBrowser && !this.active) return;
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      if (this.host.currentUser?.loggedIn) this.host.synchronize().catch(reportFailure('Periodic synchronisation'));
    }, syncIntervalMs());
  }

  clear(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }
}

/** The pause between periodic runs; a value that is not a number of milliseconds gives the default. */
function syncIntervalMs(): number {
  const value = Setting.cached('syncInterval');
  const interval = /^\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : Number.NaN;
  if (Number.isSafeInteger(interval)) return interval;
  const fallback = Number.parseInt(Setting.defaultOf('syncInterval'), 10);
  log.error(`The setting syncInterval "${value}" is no number of milliseconds; using ${fallback}`);
  return fallback;
}

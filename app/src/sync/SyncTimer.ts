// The periodic synchronisation: a run `syncInterval` milliseconds after the end of the previous
// one while a user is logged in. On a device the timer stops while the app is paused; a browser
// tab keeps synchronising while hidden. Where the server offers live changes, the timer follows
// them (see LiveChanges): a minute between runs while the stream is up.
import type { User } from '@/model/User';
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { log, reportFailure } from '@/core/log';
import { ApiServer } from '@/api/ApiServer';
import { LiveChanges } from './LiveChanges';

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

  /** The server's live-changes stream, followed after every run. */
  readonly live: LiveChanges;

  constructor(
    private readonly host: SyncTimerHost,
    /** The stream the server offers; by default what the API client learnt from the server. */
    offeredUrl: () => string | undefined = () => ApiServer.getInstance().liveChangesUrl(),
  ) {
    this.live = new LiveChanges({
      get loggedIn() {
        return host.currentUser?.loggedIn === true;
      },
      offeredUrl,
      synchronize: () => host.synchronize(),
      streamDropped: () => {
        if (this.timeout !== undefined) this.arm();
      },
    });
  }

  /** Registers the pause and resume handlers. */
  followPauseAndResume(): void {
    const container = platform().container;
    container.onResume(() => {
      this.active = true;
      this.arm();
    });
    container.onPause(() => {
      this.active = false;
      if (!this.host.runningInBrowser) {
        this.clear();
        this.live.close();
      }
    });
  }

  /**
   * Arms the periodic run for `syncInterval` milliseconds from now, replacing a pending one; not on
   * a device while the app is paused. A firing that finds nobody logged in leaves the timer off.
   */
  arm(): void {
    this.clear();
    if (!this.host.runningInBrowser && !this.active) return;
    this.live.follow();
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      if (this.host.currentUser?.loggedIn) this.host.synchronize().catch(reportFailure('Periodic synchronisation'));
      else this.live.close();
    }, this.live.pauseAfterRun(syncIntervalMs()));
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

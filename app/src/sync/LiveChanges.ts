// The server's live-changes stream, where the server offers one (an extension: other hosts don't,
// and the app then polls as always). While the stream is up, a notice starts a synchronisation run
// at once and the periodic run waits a minute instead of `syncInterval`; when the stream drops,
// the periodic timer falls back to `syncInterval` at once.
import { platform } from '@/platform';
import type { LiveChangesConnection } from '@/platform/liveChanges/LiveChangesPort';
import { log, reportFailure } from '@/core/log';

/** The periodic run's pause while the stream is up. */
export const LIVE_POLL_INTERVAL_MS = 60_000;
/** Notices arriving together (a burst of writes elsewhere) start one run. */
export const NOTICE_DELAY_MS = 50;

export interface LiveChangesHost {
  /** Whether a user is logged in, so that runs may start. */
  readonly loggedIn: boolean;
  /** The stream the server offers, if any. */
  offeredUrl(): string | undefined;
  /** One synchronisation run. */
  synchronize(): Promise<void>;
  /** The stream dropped: the periodic timer must be armed again with the short pause. */
  streamDropped(): void;
}

export class LiveChanges {
  private connection: LiveChangesConnection | undefined;
  private url: string | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the stream is open and listening now. */
  up = false;

  constructor(private readonly host: LiveChangesHost) {}

  /** Opens the offered stream (or switches to a newly offered one); closes it when there is none or nobody is logged in. */
  follow(): void {
    const port = platform().liveChanges;
    const url = this.host.loggedIn && port.available ? this.host.offeredUrl() : undefined;
    if (url === this.url) return;
    this.close();
    if (url === undefined) return;
    this.url = url;
    log.debug(`SYNC: listening for live changes at ${url}`);
    this.connection = port.open(url, {
      ready: () => {
        this.up = true;
        log.debug('SYNC: live changes up');
      },
      changed: () => {
        log.debug('SYNC: live change noticed');
        this.noticed();
      },
      dropped: (final) => {
        if (this.up) {
          this.up = false;
          log.debug('SYNC: live changes dropped; polling again');
          this.host.streamDropped();
        }
        // Given up for good: the end of the next run opens a new one (if still offered), not at once,
        // so that a server refusing it is asked no more often than polled.
        if (final) this.forget();
      },
    });
  }

  /** The pause before the next periodic run: a minute while the stream is up, else `interval`. */
  pauseAfterRun(interval: number): number {
    return this.up ? Math.max(interval, LIVE_POLL_INTERVAL_MS) : interval;
  }

  close(): void {
    this.forget();
    this.up = false;
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  private forget(): void {
    this.connection?.close();
    this.connection = undefined;
    this.url = undefined;
  }

  private noticed(): void {
    if (this.noticeTimer !== undefined) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      if (this.host.loggedIn) this.host.synchronize().catch(reportFailure('Synchronisation after a live change'));
    }, NOTICE_DELAY_MS);
  }
}

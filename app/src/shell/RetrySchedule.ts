// When to try again to reach the server after a failed attempt: on a backing-off timer (a few
// seconds at first, doubling up to a minute), and at once when something suggests that it may
// work now (the device is online again, the app is back in the foreground). One attempt at a time.

/** The first pause after a failed attempt. */
export const FIRST_RETRY_DELAY_MS = 2000;
/** The longest pause between two attempts. */
export const MAX_RETRY_DELAY_MS = 60_000;

export interface RetryScheduleOptions {
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * One attempt: true when nothing is left to try (it succeeded, or failed in a way that another
 * attempt cannot mend), false to be tried again. A thrown failure counts as false.
 */
export type RetryAttempt = () => Promise<boolean>;

export class RetrySchedule {
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Failed attempts since the start or the last nudge; sets the next pause. */
  private failures = 0;
  private active = false;
  private attempting = false;
  /** A nudge arrived during an attempt: a failed attempt is followed by another at once. */
  private nudgedMeanwhile = false;
  /** Counts starts, so that an attempt of a stopped schedule does not act on a later one. */
  private generation = 0;

  constructor(
    private readonly attempt: RetryAttempt,
    options: RetryScheduleOptions = {},
  ) {
    this.firstDelayMs = options.firstDelayMs ?? FIRST_RETRY_DELAY_MS;
    this.maxDelayMs = options.maxDelayMs ?? MAX_RETRY_DELAY_MS;
  }

  /** Waiting for the next attempt, or making one. */
  get running(): boolean {
    return this.active;
  }

  /** The pause after the given number of failed attempts in a row (1 and up). */
  delayAfter(failures: number): number {
    const doubled = this.firstDelayMs * 2 ** Math.max(0, failures - 1);
    return Math.min(this.maxDelayMs, doubled);
  }

  /** Starts after a failed attempt of the caller's own: the first retry follows after the first pause. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.generation++;
    this.failures = 0;
    this.attempting = false;
    this.nudgedMeanwhile = false;
    this.armAfterFailure();
  }

  /** Stops; an attempt under way finishes, but nothing follows it. */
  stop(): void {
    this.active = false;
    this.clearTimer();
  }

  /** Something suggests the server may be reachable now: try at once and back off from the start. */
  nudge(): void {
    if (!this.active) return;
    if (this.attempting) {
      this.nudgedMeanwhile = true;
      return;
    }
    this.clearTimer();
    this.failures = 0;
    void this.run();
  }

  private armAfterFailure(): void {
    this.failures++;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.delayAfter(this.failures));
  }

  private async run(): Promise<void> {
    const generation = this.generation;
    this.attempting = true;
    let done: boolean;
    try {
      done = await this.attempt();
    } catch {
      done = false;
    }
    if (generation !== this.generation) return;
    this.attempting = false;
    if (!this.active) return;
    if (done) {
      this.stop();
      return;
    }
    if (this.nudgedMeanwhile) {
      this.nudgedMeanwhile = false;
      this.failures = 0;
      void this.run();
      return;
    }
    this.armAfterFailure();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// The moments of the start-up that other parts wait for, in the order they come:
//   storeReady          the store is open, the settings are read and the user is chosen: the main
//                       screen starts its first read, beside the rest of the start-up;
//   ready               start-up is done (language set, server chosen): screens show what they read;
//   firstScreenShown    the main screen has drawn its first list: work it does not need (the first
//                       synchronisation, keeping the app for offline use) starts;
//   firstScreenSettled  a frame later: what is drawn after the list (rows beyond the viewport, the
//                       menu's points), so that neither the list's frame nor the next waits for it.
// Each comes no later than the one after it. The last two come at the latest `FIRST_SCREEN_WAIT_MS`
// after they are first asked for: a screen that takes long, or a page that draws nothing while
// hidden, holds nothing up for longer.
import { afterNextPaint } from '@/core/paint';

/** The longest that work after the first screen waits for it to be drawn. */
export const FIRST_SCREEN_WAIT_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class StartUpSignals {
  /** Completes when start-up has read the settings, chosen the user and set the language. */
  ready!: Promise<void>;
  /** Completes when the store is open, the settings are read and the user is chosen; never later than `ready`. */
  storeReady!: Promise<void>;
  /** Completes `ready` (and `storeReady`, if it has not come yet). */
  completeReady!: () => void;

  private completeStoreReady!: () => void;
  private completeFirstList!: () => void;
  private readonly firstList = new Promise<void>((resolve) => (this.completeFirstList = resolve));
  private shown: Promise<void> | undefined;
  private settled: Promise<void> | undefined;

  constructor() {
    this.renew();
  }

  /** Replaces `ready` and `storeReady` by new, pending ones (a backup import sets the app up again); gives `completeReady`. */
  renew(): () => void {
    this.storeReady = new Promise<void>((resolve) => (this.completeStoreReady = resolve));
    this.ready = new Promise<void>((resolve) => {
      this.completeReady = () => {
        this.completeStoreReady();
        resolve();
      };
    });
    return this.completeReady;
  }

  /** The store is open, the settings are read and the user is chosen. */
  storeReached(): void {
    this.completeStoreReady();
  }

  /** The main screen has handed its first list to the view. */
  firstListHandedOver(): void {
    this.completeFirstList();
  }

  /** A frame after the first list was handed over, or `FIRST_SCREEN_WAIT_MS` after the first ask. */
  firstScreenShown(): Promise<void> {
    this.shown ??= this.afterFirstList(1);
    return this.shown;
  }

  /** A frame after `firstScreenShown`, or `FIRST_SCREEN_WAIT_MS` after its own first ask. */
  firstScreenSettled(): Promise<void> {
    this.settled ??= this.afterFirstList(2);
    return this.settled;
  }

  private afterFirstList(frames: number): Promise<void> {
    let drawn = this.firstList;
    for (let frame = 0; frame < frames; frame++) drawn = drawn.then(afterNextPaint);
    return Promise.race([drawn, delay(FIRST_SCREEN_WAIT_MS)]);
  }
}

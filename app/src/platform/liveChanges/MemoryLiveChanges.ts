// For Node tests: streams the test opens, drives and drops by hand.
import type { LiveChangesConnection, LiveChangesHandlers, LiveChangesPort, LiveNotice } from './LiveChangesPort';

export interface MemoryLiveStream {
  url: string;
  open: boolean;
  ready(): void;
  changed(notice: LiveNotice): void;
  /** `final`: as a browser that gives up after a refusal. */
  dropped(final?: boolean): void;
}

export class MemoryLiveChanges implements LiveChangesPort {
  /** Every stream opened, in order. */
  readonly streams: MemoryLiveStream[] = [];

  constructor(readonly available = true) {}

  open(url: string, handlers: LiveChangesHandlers): LiveChangesConnection {
    const stream: MemoryLiveStream = {
      url,
      open: true,
      ready: () => stream.open && handlers.ready(),
      changed: (notice) => stream.open && handlers.changed(notice),
      dropped: (final = false) => stream.open && handlers.dropped(final),
    };
    this.streams.push(stream);
    return { close: () => void (stream.open = false) };
  }

  /** The stream opened last, if still open. */
  get current(): MemoryLiveStream | undefined {
    const last = this.streams.at(-1);
    return last?.open ? last : undefined;
  }
}

// A first-come-first-served asynchronous lock, without owner and without re-entry.

import { log } from '@/core/log';

interface AcquireRequest {
  done: Promise<void>;
  complete: () => void;
}

function newRequest(): AcquireRequest {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => (complete = resolve));
  return { done, complete };
}

export class Mutex {
  /** One request per caller that asked for the lock and has not released it; the first one holds it. */
  readonly acquireRequests: AcquireRequest[] = [];

  constructor(readonly name: string) {}

  /** Waits until every earlier request has been released. */
  async acquire(): Promise<void> {
    const previous = this.acquireRequests[this.acquireRequests.length - 1];
    this.acquireRequests.push(newRequest());
    if (previous) await previous.done;
    log.debug('--- Mutex acquired:', this.name);
  }

  /** Lets the next waiter proceed. */
  release(): void {
    const first = this.acquireRequests.shift();
    if (!first) throw new Error('Tried to release mutex before locking it');
    first.complete();
    log.debug('--- Mutex released:', this.name);
  }

  /**
   * Runs the action under the lock. On success the lock is released; on failure it is released if
   * `releaseOnFailure`, and the failure is passed on if `passFailureOn` (else it is logged).
   */
  async acquireFor<T>(action: () => T | Promise<T>, releaseOnFailure = true, passFailureOn = true): Promise<T | undefined> {
    await this.acquire();
    let result: T;
    try {
      result = await action();
    } catch (error) {
      if (releaseOnFailure) this.release();
      if (passFailureOn) throw error;
      log.error(`Failed while holding the mutex ${this.name}:`, error);
      return undefined;
    }
    this.release();
    return result;
  }
}

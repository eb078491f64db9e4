// The priority rule shared by every back-button implementation.
import { log } from '@/core/log';

interface Registration {
  priority: number;
  handler: () => void;
  order: number;
}

export class PrioritizedHandlers {
  private registrations: Registration[] = [];
  private nextOrder = 0;

  get size(): number {
    return this.registrations.length;
  }

  add(priority: number, handler: () => void): () => void {
    const registration: Registration = { priority, handler, order: this.nextOrder++ };
    this.registrations.push(registration);
    return () => {
      // Matches the registration object, not the handler, so a function added twice is removed one
      // registration at a time, and calling the returned function again changes nothing.
      this.registrations = this.registrations.filter((candidate) => candidate !== registration);
    };
  }

  /** Runs the handler with the highest priority; false when none is registered. */
  dispatch(): boolean {
    let chosen: Registration | undefined;
    for (const candidate of this.registrations) {
      // With priorities 10, 20 and 20 added in that order, the third is chosen: the tie at 20 goes
      // to the higher `order`.
      if (!chosen || candidate.priority > chosen.priority || (candidate.priority === chosen.priority && candidate.order > chosen.order)) {
        chosen = candidate;
      }
    }
    if (!chosen) return false;
    try {
      chosen.handler();
    } catch (error) {
      log.error('Back button handler failed:', error);
    }
    // Also reached when the handler threw, so `BrowserBackButton` still keeps that Escape press
    // from other listeners.
    return true;
  }
}

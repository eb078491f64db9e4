// A back button that tests press.
import type { BackButtonPort } from './BackButtonPort';
import { PrioritizedHandlers } from './PrioritizedHandlers';

export class MemoryBackButton implements BackButtonPort {
  private readonly handlers = new PrioritizedHandlers();

  subscribe(priority: number, handler: () => void): () => void {
    return this.handlers.add(priority, handler);
  }

  /** Presses the button; false when no handler was registered. */
  press(): boolean {
    return this.handlers.dispatch();
  }

  get handlerCount(): number {
    return this.handlers.size;
  }
}

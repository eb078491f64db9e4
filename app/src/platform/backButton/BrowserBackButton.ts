// In a desktop browser the Escape key stands in for the back button.
import type { BackButtonPort } from './BackButtonPort';
import { PrioritizedHandlers } from './PrioritizedHandlers';

export class BrowserBackButton implements BackButtonPort {
  private readonly handlers = new PrioritizedHandlers();
  private listening = false;

  constructor(private readonly target: Pick<Window, 'addEventListener'> = window) {}

  subscribe(priority: number, handler: () => void): () => void {
    if (!this.listening) {
      this.listening = true;
      // Capture phase on the window: the app's handler decides alone what Escape closes, so the
      // toolkit's own Escape handling must not close a second overlay on the same key press.
      this.target.addEventListener('keydown', (event) => this.onKey(event as KeyboardEvent), { capture: true });
    }
    return this.handlers.add(priority, handler);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (this.handlers.dispatch()) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }
}

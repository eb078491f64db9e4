// The browser's own connection reports: the window's "online" event.
import type { NetworkPort } from './NetworkPort';

export class BrowserNetwork implements NetworkPort {
  onOnline(listener: () => void): void {
    window.addEventListener('online', () => listener());
  }
}

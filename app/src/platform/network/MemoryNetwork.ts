// A network connection that tests drive: `comeOnline()` reports a connection that is back.
import type { NetworkPort } from './NetworkPort';

export class MemoryNetwork implements NetworkPort {
  private readonly listeners: (() => void)[] = [];

  onOnline(listener: () => void): void {
    this.listeners.push(listener);
  }

  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

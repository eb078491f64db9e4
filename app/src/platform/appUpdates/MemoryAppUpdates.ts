// App updates that a test announces; what the app asked for is recorded.
import type { AppUpdatesPort } from './AppUpdatesPort';

export class MemoryAppUpdates implements AppUpdatesPort {
  watchCount = 0;
  appliedCount = 0;
  private listeners: (() => void)[] = [];

  watch(onUpdateReady: () => void): Promise<void> {
    this.watchCount++;
    this.listeners.push(onUpdateReady);
    return Promise.resolve();
  }

  /** A new version has been fetched and waits. */
  announceUpdate(): void {
    for (const listener of [...this.listeners]) listener();
  }

  applyUpdate(): Promise<void> {
    this.appliedCount++;
    return Promise.resolve();
  }
}

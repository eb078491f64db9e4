import type { SystemBrowserPort } from './SystemBrowserPort';

/** Records the addresses the app opened, oldest first. */
export class MemorySystemBrowser implements SystemBrowserPort {
  readonly openedUrls: string[] = [];

  async open(url: string): Promise<void> {
    this.openedUrls.push(url);
  }
}

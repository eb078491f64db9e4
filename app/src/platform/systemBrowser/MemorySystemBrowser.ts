import { openableAddress } from './openableAddress';
import type { SystemBrowserPort } from './SystemBrowserPort';

/** Records the addresses the app opened, oldest first; refuses what the real ones refuse. */
export class MemorySystemBrowser implements SystemBrowserPort {
  readonly openedUrls: string[] = [];

  async open(url: string): Promise<void> {
    this.openedUrls.push(openableAddress(url));
  }
}

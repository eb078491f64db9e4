// A new tab of the desktop browser. "noopener" keeps the opened page from reaching back into the
// app's window (and so into its store and session) through `window.opener`.
import { openableAddress } from './openableAddress';
import type { SystemBrowserPort } from './SystemBrowserPort';

type WindowOpen = (url: string, target: string, features: string) => unknown;

export class BrowserSystemBrowser implements SystemBrowserPort {
  constructor(private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features)) {}

  async open(url: string): Promise<void> {
    this.openWindow(openableAddress(url), '_blank', 'noopener,noreferrer');
  }
}

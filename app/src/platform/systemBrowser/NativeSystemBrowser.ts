// The phone's browser through the browser plugin (a browser view above the app, not the app's own
// web view, so an outside page never runs with the app's rights).
import { Browser } from '@capacitor/browser';
import { openableAddress } from './openableAddress';
import type { SystemBrowserPort } from './SystemBrowserPort';

export class NativeSystemBrowser implements SystemBrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url: openableAddress(url) });
  }
}

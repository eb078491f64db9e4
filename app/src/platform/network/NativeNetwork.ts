// The phone's connection reports through the network plugin: a web view does not reliably fire the
// browser's "online" event when the phone's connection comes back.
import { Network } from '@capacitor/network';
import { reportFailure } from '@/core/log';
import type { NetworkPort } from './NetworkPort';

export class NativeNetwork implements NetworkPort {
  onOnline(listener: () => void): void {
    let connected: boolean | undefined;
    Network.addListener('networkStatusChange', (status) => {
      const wasConnected = connected;
      connected = status.connected;
      if (status.connected && wasConnected !== true) listener();
    }).catch(reportFailure('Listening to the network status'));
  }
}

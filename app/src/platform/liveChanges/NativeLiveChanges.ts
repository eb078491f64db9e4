// On a phone the app's requests go through the platform's HTTP stack and its cookie store, which
// the web view's EventSource does not share: the stream would have no session. The app keeps
// polling there.
import type { LiveChangesConnection, LiveChangesPort } from './LiveChangesPort';

export class NativeLiveChanges implements LiveChangesPort {
  readonly available = false;

  open(): LiveChangesConnection {
    throw new Error('Live changes are not available on this platform');
  }
}

// The browser's EventSource, with the cookies of the server (as the app's fetch requests). It
// reconnects by itself after a drop (the server asks for 2 s), but not after a refusal; every
// connection starts with the server's "ready" event.
import type { LiveChangesConnection, LiveChangesHandlers, LiveChangesPort } from './LiveChangesPort';
import { parseLiveNotice } from './LiveChangesPort';

export class BrowserLiveChanges implements LiveChangesPort {
  get available(): boolean {
    return typeof EventSource === 'function';
  }

  open(url: string, handlers: LiveChangesHandlers): LiveChangesConnection {
    const source = new EventSource(url, { withCredentials: true });
    source.addEventListener('ready', () => handlers.ready());
    source.addEventListener('changes', (event) => {
      const notice = parseLiveNotice(String((event as MessageEvent).data));
      if (notice) handlers.changed(notice);
    });
    // A browser reconnects after a broken connection, not after a refusal (then it is CLOSED).
    source.addEventListener('error', () => handlers.dropped(source.readyState === EventSource.CLOSED));
    return { close: () => source.close() };
  }
}

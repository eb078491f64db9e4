// The real sync server for app tests: started in-process on a free port with a temporary SQLite
// file (removed again by `close()`), and an API client that talks to it over real HTTP with a
// cookie jar of its own, as a browser keeps the session.
//
//   const server = await startSyncServer();
//   const { api } = apiClientFor(server.url);
//   await api.call(ApiCallId.register, { user: { username: 'ann', email: '', password: 'secret-pw' } });
//   ...
//   await server.close();
import { startServer, type RunningServer, type StartServerOptions } from '@verdalo/sync-server';
import { ApiServer } from '@/server/ApiServer';
import { MemoryHttp } from '@/platform/http/MemoryHttp';
import type { HttpRequest, HttpResponse } from '@/platform/http/HttpPort';

export type { RunningServer, StartServerOptions };

export function startSyncServer(options: StartServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, ...options });
}

/** MemoryHttp that also records what it sent. */
export class RecordingHttp extends MemoryHttp {
  readonly sent: HttpRequest[] = [];

  override request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return super.request(req);
  }
}

export interface TestApiClient {
  api: ApiServer;
  http: RecordingHttp;
  /** Hosts stored by permanent redirects, in order. */
  storedHosts: string[];
  /** How often the client asked for the app to restart. */
  restarts: () => number;
}

/**
 * A new `ApiServer` (it becomes the single instance) for the server at that address, with its own
 * cookie jar; the settings and the app container are stood in for.
 */
export function apiClientFor(url: string, options: { localeId?: string } = {}): TestApiClient {
  const http = new RecordingHttp();
  const storedHosts: string[] = [];
  let host = url;
  let restarts = 0;
  const api = new ApiServer({
    host: () => host,
    storeHost: async (value) => {
      storedHosts.push(value);
      host = value;
    },
    localeId: () => options.localeId ?? 'en',
    restart: () => {
      restarts++;
    },
    http: () => http,
  });
  return { api, http, storedHosts, restarts: () => restarts };
}

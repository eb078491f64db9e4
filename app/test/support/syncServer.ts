// The real sync server for app tests: started in-process on a free port with a temporary SQLite
// file (removed again by `close()`), and an API client that talks to it over real HTTP with a
// cookie jar of its own, as a browser keeps the session.
//
//   const server = await startSyncServer();
//   const { api } = apiClientFor(server.url);
//   await api.call(ApiCallId.register, { user: { username: 'ann', email: '', password: 'secret-pw' } });
//   ...
//   await server.close();
//
// In a test file, `useSyncServer()` runs one server for the whole file, and
// `useDeviceOnSyncServer(server)` gives every test a new app whose device user has no session yet.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from '@verdalo/sync-server';
import { Setting } from '@/model/Setting';
import type { User } from '@/model/User';
import { installPorts } from '@/platform';
import { ApiServer } from '@/api/ApiServer';
import { MemoryHttp } from '@/platform/http/MemoryHttp';
import type { HttpRequest, HttpResponse } from '@/platform/http/HttpPort';
import { translations } from '@/core/i18n';
import { createTestApp, type TestApp } from './app';

export type { RunningServer, StartServerOptions };

export function startSyncServer(options: StartServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, ...options });
}

export interface SyncServerOfFile {
  /** The server's address (only once the file's `beforeAll` has run). */
  readonly url: string;
  readonly running: RunningServer;
}

/** One server for the test file: started before its first test, closed after its last. */
export function useSyncServer(options: StartServerOptions = {}): SyncServerOfFile {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startSyncServer(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  const current = () => {
    if (!running) throw new Error('The sync server of this file is not running (used outside a test?)');
    return running;
  };
  return {
    get url() {
      return current().url;
    },
    get running() {
      return current();
    },
  };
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

export interface DeviceOnSyncServer {
  app: TestApp;
  /** The HTTP port the app's `ApiServer` uses (a test may install a new one). */
  http: RecordingHttp;
  /** The device user start-up chose, current and not logged in. */
  user: User;
}

/**
 * For every test a new app on the server of the file, in English, with its device user current,
 * a recording HTTP port and a new `ApiServer`; the `ApiServer` is discarded and the app disposed
 * after the test. The fields are those of the running test.
 */
export function useDeviceOnSyncServer(server: SyncServerOfFile): DeviceOnSyncServer {
  const device = {} as DeviceOnSyncServer;
  beforeEach(async () => {
    device.app = await createTestApp({ prepareStore: true });
    await translations.use('en');
    await Setting.set('host', server.url);
    device.user = await device.app.controller.chooseCurrentUser();
    device.app.controller.currentUser = device.user;
    device.http = new RecordingHttp();
    installPorts({ http: device.http });
    new ApiServer();
  });
  afterEach(() => {
    ApiServer.discardInstance();
    device.app.dispose();
  });
  return device;
}

// Several "devices" of the app in one Node process, each with a store of its own (a separate fake
// IndexedDB), its own settings, current user, credentials and HTTP cookie jar, all talking to the
// real sync server.
//
// Much of the app's state is class-level (the open database of `Model`, the settings cache, the
// current user of the single `AppController`, the single `ApiServer`, the platform ports), so a
// device's code runs inside `withDevice`, which installs that device's state before and takes it
// back after. Devices therefore run one after the other, never interleaved: everything started
// inside `withDevice` must have ended when its function completes.
//
//   const shell = await createDeviceShell();
//   const server = await startRestartableSyncServer();
//   const phone = await shell.addDevice('phone', server.url);
//   const tablet = await shell.addDevice('tablet', server.url);
//   await phone.register('ann', 'secret-pw');
//   await tablet.login('ann', 'secret-pw');
//   await phone.run(() => ...local changes...);
//   await phone.synchronize();
//   ...
//   shell.dispose();
//   await server.close();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { IDBPDatabase } from 'idb';
import { resetPorts } from '@/platform';
import { memoryPorts, type MemoryPorts } from '@/platform/memory';
import type { HttpRequest, HttpResponse } from '@/platform/http/HttpPort';
import { Setting, type SettingChangeListener } from '@/model/Setting';
import type { User } from '@/model/User';
import { ApiServer } from '@/api/ApiServer';
import { DbManager } from '@/storage/DbManager';
import { Model } from '@/storage/Model';
import { createIndexedMigrations } from '@/storage/migrations';
import { createTestApp, type TestApp } from './app';
import { clockDateHeader } from './clock';
import { RecordingHttp, startSyncServer, type RunningServer } from './syncServer';

/**
 * Decides about one request before it goes out: give an answer to stand in for the server's (it
 * may come from `forward`, which sends the request to the server), throw to fail as a lost
 * connection does, or give nothing to let the request through. `index` counts the device's
 * requests from 1.
 */
export type RequestHook = (
  req: HttpRequest,
  index: number,
  forward: () => Promise<HttpResponse>,
) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** The device's HTTP port: a cookie jar of its own, every request recorded, faults injectable. */
export class DeviceHttp extends RecordingHttp {
  hook: RequestHook | undefined;

  override async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.throughHook(req);
    return { ...res, headers: clockDateHeader(res.headers) };
  }

  private async throughHook(req: HttpRequest): Promise<HttpResponse> {
    const index = this.sent.length + 1;
    let forwarded = false;
    const forward = () => {
      forwarded = true;
      return super.request(req);
    };
    const answer = this.hook ? await this.hook(req, index, forward) : undefined;
    if (answer) {
      if (!forwarded) this.sent.push(req);
      return answer;
    }
    return forwarded ? Promise.reject(new Error('A request hook forwarded a request and gave no answer')) : super.request(req);
  }

  /** The sent requests as "METHOD path" without host and query. */
  sentCalls(): string[] {
    return this.sent.map((req) => `${req.method} ${new URL(req.url).pathname}`);
  }
}

export class Device {
  readonly idbFactory = new IDBFactory();
  readonly http = new DeviceHttp();
  readonly ports: MemoryPorts;
  db: IDBPDatabase | undefined;
  settingsCache = new Map<string, string>();
  changeListeners = new Map<string, SettingChangeListener[]>();
  user: User | undefined;
  timeSkew = 0;

  constructor(
    readonly name: string,
    readonly shell: DeviceShell,
  ) {
    this.ports = memoryPorts({ http: this.http });
  }

  /** Runs the function as this device. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.shell.withDevice(this, fn);
  }

  get currentUser(): User {
    const user = this.user;
    if (!user) throw new Error(`Device ${this.name} has no current user`);
    return user;
  }

  /** Registers a new account with the device's user record. */
  register(username: string, password: string): Promise<void> {
    return this.run(async () => {
      const user = this.shell.app.controller.currentUser!;
      user.userName = username;
      user.email = `${username}@example.test`;
      user.unObfuscatedPassword = password;
      await user.register();
    });
  }

  /** Logs the device's user record in to an existing account. */
  login(login: string, password: string): Promise<void> {
    return this.run(async () => {
      const user = this.shell.app.controller.currentUser!;
      user.login = login;
      user.unObfuscatedPassword = password;
      await user.authenticate();
    });
  }

  /** A locked synchronisation run, as the timer or the menu starts one. */
  synchronize(): Promise<void> {
    return this.run(() => this.shell.app.sync.mutexedSynchronize());
  }
}

export interface DeviceShell {
  /** The one app controller, synchronisation handler and log capture shared by the devices. */
  app: TestApp;
  devices: Device[];
  /** A device with a fresh store at the current schema, its settings pointing at the server. */
  addDevice(name: string, serverUrl: string): Promise<Device>;
  withDevice<T>(device: Device, fn: () => T | Promise<T>): Promise<T>;
  dispose(): void;
}

export async function createDeviceShell(): Promise<DeviceShell> {
  const app = await createTestApp();
  const devices: Device[] = [];
  let active: Device | undefined;

  function enter(device: Device): ApiServer {
    resetPorts(device.ports);
    Model.db = device.db;
    Model.idbFactory = device.idbFactory;
    Setting.settingsCache = device.settingsCache;
    Setting.changeListeners = device.changeListeners;
    app.controller.currentUser = device.user;
    const api = new ApiServer();
    api.timeSkew = device.timeSkew;
    return api;
  }

  function leave(device: Device, api: ApiServer): void {
    device.db = Model.db;
    device.settingsCache = Setting.settingsCache;
    device.changeListeners = Setting.changeListeners;
    device.user = app.controller.currentUser;
    device.timeSkew = api.timeSkew;
    Model.db = undefined;
    app.controller.currentUser = undefined;
    ApiServer.discardInstance();
  }

  const shell: DeviceShell = {
    app,
    devices,
    async withDevice<T>(device: Device, fn: () => T | Promise<T>): Promise<T> {
      if (active === device) return fn();
      if (active) throw new Error(`Device ${active.name} is still running; devices run one after the other`);
      active = device;
      const api = enter(device);
      try {
        return await fn();
      } finally {
        leave(device, api);
        active = undefined;
      }
    },
    async addDevice(name: string, serverUrl: string): Promise<Device> {
      const device = new Device(name, shell);
      devices.push(device);
      await device.run(async () => {
        await new DbManager(device.ports.device, createIndexedMigrations(), device.idbFactory).initialize(true);
        await Setting.addDefaultsForMissingKeys();
        await Setting.set('host', serverUrl);
        await Setting.set('localeId', 'en');
        await Setting.set('serverChosen', '1');
        app.controller.currentUser = await app.controller.chooseCurrentUser();
      });
      return device;
    },
    dispose() {
      for (const device of devices) device.db?.close();
      app.dispose();
    },
  };
  return shell;
}

/** The sync server on a fixed port and database file, so that a test can stop it and start it again. */
export interface RestartableSyncServer {
  url: string;
  readonly running: boolean;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

export async function startRestartableSyncServer(): Promise<RestartableSyncServer> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-devices-'));
  const dbFile = join(dir, 'sync.sqlite');
  let server: RunningServer | undefined = await startSyncServer({ dbFile });
  const port = server.port;
  const stop = async () => {
    const running = server;
    server = undefined;
    await running?.close();
  };
  return {
    url: server.url,
    get running() {
      return server !== undefined;
    },
    stop,
    async start() {
      server ??= await startSyncServer({ dbFile, port });
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

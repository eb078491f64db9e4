// An app controller for Node tests, on in-memory ports, a fresh fake IndexedDB, scripted dialogs,
// modal screens and loading indicator, with the log captured.
//
//   let app: TestApp;
//   beforeEach(async () => { app = await createTestApp({ prepareStore: true }); });
//   afterEach(() => app.dispose());
//   ...
//   app.controller.currentUser = someUser;
//
// `createTestApp()` does not run start-up: call `app.controller.initializeApp()` (or use
// `{ start: true }` and `await app.ready()`). With `prepareStore` the store is opened at the
// current schema and the settings cache is filled, as start-up does before anything is read.
import { IDBFactory } from 'fake-indexeddb';
import { resetPorts } from '@/platform';
import { memoryPorts, type MemoryPorts } from '@/platform/memory';
import { Setting } from '@/model/Setting';
import { Model } from '@/storage/Model';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { AppController } from '@/shell/AppController';
import { UiHelper } from '@/core/UiHelper';
import { events } from '@/core/events';
import { installModalService } from '@/core/modals';
import { RecordedLoadingPresenter, ScriptedModalService, ScriptedUiPresenter } from './doubles';
import { setLogSink, type LogLevel } from '@/core/log';
import { installScreens } from '@/startup/screens';
import { ApiServer } from '@/api/ApiServer';
import { setCurrentAppUser } from '@/model/currentUser';

export interface LoggedLine {
  level: LogLevel;
  line: string;
}

export interface TestAppOptions {
  /** Ports to use instead of the default in-memory ones. */
  ports?: Partial<MemoryPorts>;
  /** Run start-up in the constructor (default false). */
  start?: boolean;
  /** Open the store and fill the settings cache (ignored with `start`). */
  prepareStore?: boolean;
}

export interface TestApp {
  controller: AppController;
  ports: MemoryPorts;
  modals: ScriptedModalService;
  loading: RecordedLoadingPresenter;
  ui: ScriptedUiPresenter;
  sync: SynchronizationHandler;
  /** Every log line since the app was created. */
  logged: LoggedLine[];
  /** The texts of the logged lines. */
  lines(): string[];
  /** The texts of the error lines. */
  errors(): string[];
  /** The ready signal of the controller. */
  ready(): Promise<void>;
  /** Restores the console log and closes the store. */
  dispose(): void;
}

export interface FreshSingletons {
  ports: MemoryPorts;
  ui: ScriptedUiPresenter;
  modals: ScriptedModalService;
}

/**
 * The one reset of the app's class-level state for a test: a fresh store factory with no open
 * store, empty settings cache and listeners, no event subscribers, in-memory ports, scripted
 * dialogs and modal screens, the app's screens for the shell, no API client and no current user.
 * The app controller, the synchronisation handler and the API client are made anew by whoever
 * needs them (`createTestApp` makes all three).
 */
export function resetSingletons(ports?: Partial<MemoryPorts>): FreshSingletons {
  Model.db?.close();
  Model.db = undefined;
  globalThis.indexedDB = new IDBFactory();
  Setting.resetClassState();
  events.clear();
  const fresh = memoryPorts(ports);
  resetPorts(fresh);
  const ui = new ScriptedUiPresenter();
  UiHelper.usePresenter(ui);
  const modals = new ScriptedModalService();
  installModalService(modals);
  installScreens();
  ApiServer.discardInstance();
  setCurrentAppUser(undefined);
  return { ports: fresh, ui, modals };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const logged: LoggedLine[] = [];
  const previousSink = setLogSink((level, line) => logged.push({ level, line }));
  const { ports, ui, modals } = resetSingletons(options.ports);
  const loading = new RecordedLoadingPresenter();
  const sync = new SynchronizationHandler();
  const controller = new AppController({ start: options.start ?? false, loadingPresenter: loading });
  if (options.prepareStore && !options.start) {
    await controller.dbManager.initialize(controller.runningInBrowser);
    await Setting.addDefaultsForMissingKeys();
  }
  return {
    controller,
    ports,
    modals,
    loading,
    ui,
    sync,
    logged,
    lines: () => logged.map((entry) => entry.line),
    errors: () => logged.filter((entry) => entry.level === 'error').map((entry) => entry.line),
    ready: () => AppController.ready(),
    dispose() {
      setLogSink(previousSink);
      Model.db?.close();
      Model.db = undefined;
    },
  };
}

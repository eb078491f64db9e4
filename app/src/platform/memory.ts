// The in-memory ports for Node tests; each can be driven and inspected by the test. HTTP goes to a
// real server (the sync server started by the test) through the runtime's fetch.
import type { Ports } from './index';
import { MemoryAppContainer } from './container/MemoryAppContainer';
import { MemoryDevice } from './device/MemoryDevice';
import { MemoryBackButton } from './backButton/MemoryBackButton';
import { MemoryCredentialStore } from './credentials/MemoryCredentialStore';
import { MemoryLegacySql } from './legacySql/MemoryLegacySql';
import type { LegacySqlPort } from './legacySql/LegacySqlPort';
import { MemorySharedPreferences } from './sharedPreferences/MemorySharedPreferences';
import { MemoryHttp } from './http/MemoryHttp';
import { MemoryLiveChanges } from './liveChanges/MemoryLiveChanges';
import type { HttpPort } from './http/HttpPort';
import { MemoryBarcode } from './barcode/MemoryBarcode';
import { MemoryCamera } from './camera/MemoryCamera';
import { MemorySystemBrowser } from './systemBrowser/MemorySystemBrowser';
import { MemoryFiles } from './files/MemoryFiles';
import { MemoryLocalNotifications } from './notifications/MemoryLocalNotifications';
import { MemoryWakeupTimer } from './wakeupTimer/MemoryWakeupTimer';
import { MemoryLaunchMessages } from './launchMessages/MemoryLaunchMessages';
import { MemoryAppUpdates } from './appUpdates/MemoryAppUpdates';
import { MemoryNetwork } from './network/MemoryNetwork';
import { MemoryWebPush } from './webPush/MemoryWebPush';

export interface MemoryPorts extends Ports {
  container: MemoryAppContainer;
  device: MemoryDevice;
  backButton: MemoryBackButton;
  credentials: MemoryCredentialStore;
  /** Scripted by default; tests of the legacy take-over put a real SQL engine here. */
  legacySql: LegacySqlPort;
  sharedPreferences: MemorySharedPreferences;
  http: HttpPort;
  liveChanges: MemoryLiveChanges;
  barcode: MemoryBarcode;
  camera: MemoryCamera;
  systemBrowser: MemorySystemBrowser;
  files: MemoryFiles;
  notifications: MemoryLocalNotifications;
  wakeupTimer: MemoryWakeupTimer;
  launchMessages: MemoryLaunchMessages;
  appUpdates: MemoryAppUpdates;
  network: MemoryNetwork;
  webPush: MemoryWebPush;
}

/**
 * A fresh set: a desktop browser with language tag "en", no legacy data, nothing stored. The
 * wake-up timer is there, as on a phone, so that the reminder can be tested; pass
 * `new MemoryWakeupTimer({ available: false })` for a browser without one.
 */
export function memoryPorts(overrides: Partial<MemoryPorts> = {}): MemoryPorts {
  return {
    container: new MemoryAppContainer(),
    device: new MemoryDevice(),
    backButton: new MemoryBackButton(),
    credentials: new MemoryCredentialStore(),
    legacySql: new MemoryLegacySql(),
    sharedPreferences: new MemorySharedPreferences(),
    http: new MemoryHttp(),
    liveChanges: new MemoryLiveChanges(),
    barcode: new MemoryBarcode(),
    camera: new MemoryCamera(),
    systemBrowser: new MemorySystemBrowser(),
    files: new MemoryFiles(),
    notifications: new MemoryLocalNotifications(),
    wakeupTimer: new MemoryWakeupTimer(),
    launchMessages: new MemoryLaunchMessages(),
    appUpdates: new MemoryAppUpdates(),
    network: new MemoryNetwork(),
    webPush: new MemoryWebPush(),
    ...overrides,
  };
}

// The device facilities the app uses, each behind a port. Screens and models reach them only
// through `platform()`; start-up installs the browser or phone set, tests install the in-memory set.
import type { AppContainerPort } from './container/AppContainerPort';
import type { DevicePort } from './device/DevicePort';
import type { BackButtonPort } from './backButton/BackButtonPort';
import type { CredentialStorePort } from './credentials/CredentialStorePort';
import type { LegacySqlPort } from './legacySql/LegacySqlPort';
import type { SharedPreferencesPort } from './sharedPreferences/SharedPreferencesPort';
import type { HttpPort } from './http/HttpPort';
import type { LiveChangesPort } from './liveChanges/LiveChangesPort';
import type { BarcodePort } from './barcode/BarcodePort';
import type { CameraPort } from './camera/CameraPort';
import type { SystemBrowserPort } from './systemBrowser/SystemBrowserPort';
import type { FilesPort } from './files/FilesPort';
import type { LocalNotificationsPort } from './notifications/LocalNotificationsPort';
import type { WakeupTimerPort } from './wakeupTimer/WakeupTimerPort';
import type { LaunchMessagesPort } from './launchMessages/LaunchMessagesPort';
import type { AppUpdatesPort } from './appUpdates/AppUpdatesPort';
import type { NetworkPort } from './network/NetworkPort';
import type { WebPushPort } from './webPush/WebPushPort';

export interface Ports {
  container: AppContainerPort;
  device: DevicePort;
  backButton: BackButtonPort;
  credentials: CredentialStorePort;
  legacySql: LegacySqlPort;
  sharedPreferences: SharedPreferencesPort;
  http: HttpPort;
  liveChanges: LiveChangesPort;
  barcode: BarcodePort;
  camera: CameraPort;
  systemBrowser: SystemBrowserPort;
  files: FilesPort;
  notifications: LocalNotificationsPort;
  wakeupTimer: WakeupTimerPort;
  launchMessages: LaunchMessagesPort;
  appUpdates: AppUpdatesPort;
  network: NetworkPort;
  webPush: WebPushPort;
}

let current: Partial<Ports> = {};

/** The installed ports; asking for one that was never installed is a programming error. */
export function platform(): Ports {
  return new Proxy(current as Ports, {
    get(target, name: string) {
      const port = (target as unknown as Record<string, unknown>)[name];
      if (port === undefined) throw new Error(`Platform port not installed: ${name}`);
      return port;
    },
  });
}

/** Installs (or replaces) ports; returns the previous set so tests can restore it. */
export function installPorts(ports: Partial<Ports>): Partial<Ports> {
  const previous = current;
  current = { ...current, ...ports };
  return previous;
}

export function resetPorts(ports: Partial<Ports> = {}): void {
  current = { ...ports };
}

// The ports of the phone app, on the Capacitor plugins.
import type { Ports } from './index';
import { NativeAppContainer } from './container/NativeAppContainer';
import { NativeDevice } from './device/NativeDevice';
import { NativeBackButton } from './backButton/NativeBackButton';
import { NativeCredentialStore } from './credentials/NativeCredentialStore';
import { NativeLegacySql } from './legacySql/NativeLegacySql';
import { NativeSharedPreferences } from './sharedPreferences/NativeSharedPreferences';
import { NativeHttp } from './http/NativeHttp';
import { NativeLiveChanges } from './liveChanges/NativeLiveChanges';
import { NativeBarcode } from './barcode/NativeBarcode';
import { NativeCamera } from './camera/NativeCamera';
import { NativeSystemBrowser } from './systemBrowser/NativeSystemBrowser';
import { NativeFiles } from './files/NativeFiles';
import { NativeLocalNotifications } from './notifications/NativeLocalNotifications';
import { NativeWakeupTimer } from './wakeupTimer/NativeWakeupTimer';
import { NativeLaunchMessages } from './launchMessages/NativeLaunchMessages';
import { NativeAppUpdates } from './appUpdates/NativeAppUpdates';
import { NativeNetwork } from './network/NativeNetwork';
import { NativeWebPush } from './webPush/NativeWebPush';

/** Reads the device facts once, so that the device port answers at once afterwards. */
export async function nativePorts(): Promise<Ports> {
  // The entries are evaluated from top to bottom, so the container port is built before the wait
  // for the device and the others only after it. If `NativeDevice.create()` rejects, the whole
  // call rejects and the caller gets no partial set. Nothing is installed here: `platform()`
  // throws for these ports until the caller passes the result to `installPorts` or `resetPorts`.
  // Each call builds new objects, and `NativeLegacySql` keeps its connection in the instance, so a
  // second set would have to run `configure` again before any statement. `NativeLiveChanges` is
  // present although its `open` throws, so callers must check `available` first.
  return {
    container: new NativeAppContainer(),
    device: await NativeDevice.create(),
    backButton: new NativeBackButton(),
    credentials: new NativeCredentialStore(),
    legacySql: new NativeLegacySql(),
    sharedPreferences: new NativeSharedPreferences(),
    http: new NativeHttp(),
    liveChanges: new NativeLiveChanges(),
    barcode: new NativeBarcode(),
    camera: new NativeCamera(),
    systemBrowser: new NativeSystemBrowser(),
    files: new NativeFiles(),
    notifications: new NativeLocalNotifications(),
    wakeupTimer: new NativeWakeupTimer(),
    launchMessages: new NativeLaunchMessages(),
    appUpdates: new NativeAppUpdates(),
    network: new NativeNetwork(),
    webPush: new NativeWebPush(),
  };
}

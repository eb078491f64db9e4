// The ports of a desktop browser.
import type { Ports } from './index';
import { BrowserAppContainer } from './container/BrowserAppContainer';
import { BrowserDevice } from './device/BrowserDevice';
import { BrowserBackButton } from './backButton/BrowserBackButton';
import { BrowserCredentialStore } from './credentials/BrowserCredentialStore';
import { BrowserLegacySql } from './legacySql/BrowserLegacySql';
import { BrowserSharedPreferences } from './sharedPreferences/BrowserSharedPreferences';
import { BrowserHttp } from './http/BrowserHttp';
import { BrowserLiveChanges } from './liveChanges/BrowserLiveChanges';
import { BrowserBarcode } from './barcode/BrowserBarcode';
import { BrowserCamera } from './camera/BrowserCamera';
import { BrowserSystemBrowser } from './systemBrowser/BrowserSystemBrowser';
import { BrowserFiles } from './files/BrowserFiles';
import { BrowserLocalNotifications } from './notifications/BrowserLocalNotifications';
import { BrowserWakeupTimer } from './wakeupTimer/BrowserWakeupTimer';
import { BrowserLaunchMessages } from './launchMessages/BrowserLaunchMessages';
import { BrowserAppUpdates } from './appUpdates/BrowserAppUpdates';
import { BrowserNetwork } from './network/BrowserNetwork';
import { BrowserWebPush } from './webPush/BrowserWebPush';

/**
 * Builds a new, independent set of ports on each call. Some ports hold state of their own: the
 * back button keeps its list of handlers, and the app updates remember whether the user asked for
 * the new version. Handlers subscribed through two different sets would therefore not be ranked
 * against each other, so callers need to share one set. A window must exist already, because the
 * back button takes it as its default target when it is constructed.
 */
export function browserPorts(): Ports {
  // Constructing the back button, barcode and update ports starts no work yet: the key listener is
  // added with the first subscription, a decoder is made per createDecoder call, and the service
  // worker is registered in watch.
  return {
    container: new BrowserAppContainer(),
    device: new BrowserDevice(),
    backButton: new BrowserBackButton(),
    credentials: new BrowserCredentialStore(),
    legacySql: new BrowserLegacySql(),
    sharedPreferences: new BrowserSharedPreferences(),
    http: new BrowserHttp(),
    liveChanges: new BrowserLiveChanges(),
    barcode: new BrowserBarcode(),
    camera: new BrowserCamera(),
    systemBrowser: new BrowserSystemBrowser(),
    files: new BrowserFiles(),
    notifications: new BrowserLocalNotifications(),
    wakeupTimer: new BrowserWakeupTimer(),
    launchMessages: new BrowserLaunchMessages(),
    appUpdates: new BrowserAppUpdates(),
    network: new BrowserNetwork(),
    webPush: new BrowserWebPush(),
  };
}

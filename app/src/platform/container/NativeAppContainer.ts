// The phone container through the app plugin.
import { App } from '@capacitor/app';
import { reportFailure } from '@/core/log';
import type { AppContainerPort } from './AppContainerPort';

export class NativeAppContainer implements AppContainerPort {
  ready(): Promise<void> {
    // The plugins are usable as soon as the app's code runs inside the container.
    return Promise.resolve();
  }

  hasNativePlugins(): boolean {
    return true;
  }

  onPause(listener: () => void): void {
    App.addListener('pause', listener).catch(reportFailure('Listening to pause'));
  }

  onResume(listener: () => void): void {
    App.addListener('resume', listener).catch(reportFailure('Listening to resume'));
  }

  exitApp(): void {
    App.exitApp().catch(reportFailure('Exiting the app'));
  }

  moveToBackground(): void {
    App.minimizeApp().catch(reportFailure('Moving the app to the background'));
  }

  systemAlert(message: string): void {
    window.alert(message);
  }

  restart(): void {
    window.location.reload();
  }
}

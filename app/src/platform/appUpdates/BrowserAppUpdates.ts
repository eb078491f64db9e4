// The browser keeps the app through its service worker (generated at build time by the PWA plugin
// with Workbox). A new worker that a new deployment brings is fetched and installed beside the
// running one and then waits: the page keeps running, and reloads keep starting, the version that
// is in control, until the user accepts the update notice.
import { log, reportFailure } from '@/core/log';
import type { AppUpdatesPort } from './AppUpdatesPort';

/** How often an open app asks whether a new version has been deployed. */
const CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class BrowserAppUpdates implements AppUpdatesPort {
  private startWaiting: (() => Promise<void>) | undefined;
  private updateRequested = false;

  async watch(onUpdateReady: () => void): Promise<void> {
    if (!('serviceWorker' in navigator)) {
      log.debug('This browser cannot keep the app for use without a network');
      return;
    }
    // Loaded after start-up: the registration code is not needed to show the first screen.
    const { registerSW } = await import('virtual:pwa-register');
    this.startWaiting = registerSW({
      immediate: true,
      onNeedRefresh: onUpdateReady,
      // The new version has taken control. Only the page whose user asked for it reloads; another
      // open tab keeps running and keeps its notice until its user chooses.
      onNeedReload: () => {
        if (this.updateRequested) window.location.reload();
      },
      onOfflineReady: () => log.debug('The app is kept for use without a network'),
      onRegisteredSW: (_url, registration) => {
        if (registration) this.checkRegularly(registration);
      },
      onRegisterError: reportFailure('Keeping the app for use without a network'),
    });
  }

  async applyUpdate(): Promise<void> {
    this.updateRequested = true;
    await this.startWaiting?.();
  }

  /** Asks for a new version each time the app comes back into view, and hourly while it is open. */
  private checkRegularly(registration: ServiceWorkerRegistration): void {
    const check = () => {
      if (registration.installing || !navigator.onLine) return;
      registration.update().catch((error: unknown) => log.debug('Looking for a new app version failed:', error));
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
    setInterval(check, CHECK_INTERVAL_MS);
  }
}

// Web Push through the app's service worker (registered by the app-updates port; this waits for
// it). A browser without service workers, notifications or the Push API says so and does nothing.
import type { NotificationPermissionState, PushSubscriptionData, WebPushPort } from './WebPushPort';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64Url(buffer: ArrayBuffer | null | undefined): string | undefined {
  if (!buffer) return undefined;
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** How long a subscription waits for the worker to become active (it is installed at the first start). */
const WORKER_WAIT_MS = 10_000;

/** The worker's registration, if the app has one (none on the development server). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration();
}

/** The registration with an active worker, which a subscription needs; a bounded wait for it. */
async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  if (!(await registration())) throw new Error('The app has no service worker to receive pushes');
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The app\'s service worker did not become active')), WORKER_WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function subscriptionData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

export class BrowserWebPush implements WebPushPort {
  notificationsSupported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof Notification !== 'undefined';
  }

  pushSupported(): boolean {
    return this.notificationsSupported() && typeof PushManager !== 'undefined';
  }

  permission(): NotificationPermissionState {
    return this.notificationsSupported() ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.notificationsSupported()) return 'unsupported';
    return Notification.requestPermission();
  }

  async subscription(): Promise<{ data: PushSubscriptionData; serverKey: string | undefined } | undefined> {
    if (!this.pushSupported()) return undefined;
    const subscription = await (await registration())?.pushManager.getSubscription();
    if (!subscription) return undefined;
    return { data: subscriptionData(subscription), serverKey: bytesToBase64Url(subscription.options.applicationServerKey) };
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    // Every push shows a notification: browsers take no other kind.
    const subscription = await (await activeRegistration()).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(serverKey) });
    return subscriptionData(subscription);
  }

  async unsubscribe(): Promise<void> {
    if (!this.pushSupported()) return;
    await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

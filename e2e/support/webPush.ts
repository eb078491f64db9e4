// A browser's side of a Web Push subscription made in Node, for tests in which headless Chromium
// has no push service: its keys (handed to a stubbed `PushManager`), and the decryption of what
// the server sends to it (RFC 8291, aes128gcm), as the browser's push service would deliver it.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

export class PushReceiverKeys {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly endpoint = `https://push.example.test/send/${randomBytes(12).toString('hex')}`;

  constructor() {
    this.ecdh.generateKeys();
  }

  get p256dh(): string {
    return this.ecdh.getPublicKey().toString('base64url');
  }

  /** The plaintext of one aes128gcm message (a single record). */
  decrypt(body: Uint8Array): string {
    const message = Buffer.from(body);
    const salt = message.subarray(0, 16);
    const idLength = message[20]!;
    const senderKey = message.subarray(21, 21 + idLength);
    const ciphertext = message.subarray(21 + idLength);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', this.ecdh.computeSecret(senderKey), this.auth, info, 32));
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (padded[end] === 0) end--;
    return padded.subarray(0, end).toString('utf8');
  }
}

/**
 * Replaces the page's `PushManager.subscribe` and `getSubscription` by a subscription with these
 * keys: headless Chromium has no push service to subscribe at. What the app subscribes with is
 * kept in `window.pushSubscribedWith`.
 */
export async function stubPushManager(page: Page, keys: PushReceiverKeys): Promise<void> {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      let current: PushSubscription | null = null;
      const subscribedWith: string[] = [];
      Object.assign(window, { pushSubscribedWith: subscribedWith });
      const toBase64Url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey;
        const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array((key as Uint8Array).buffer.slice(0));
        subscribedWith.push(toBase64Url(bytes));
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          getKey: () => null,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
    },
    { endpoint: keys.endpoint, p256dh: keys.p256dh, auth: keys.auth.toString('base64url') },
  );
}

/**
 * Hands a push message to the page's service worker through the DevTools protocol, once the
 * protocol reports an activated version of the origin's registration (a message handed over
 * before would find no worker to run it).
 */
export async function deliverPush(page: Page, origin: string, data: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const registrations = new Set<string>();
    const activated = new Set<string>();
    let resolveReady: (id: string) => void = () => undefined;
    const ready = new Promise<string>((resolve) => (resolveReady = resolve));
    const check = () => {
      for (const id of registrations) if (activated.has(id)) resolveReady(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const registration of updated) {
        if (registration.scopeURL.startsWith(origin) && !registration.isDeleted) registrations.add(registration.registrationId);
        else registrations.delete(registration.registrationId);
      }
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) if (version.status === 'activated') activated.add(version.registrationId);
      check();
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await ready;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  } finally {
    await cdp.detach();
  }
}

/**
 * Hands a push message to the worker as `deliverPush` does and waits until the worker shows a
 * notification; a message handed over through the DevTools protocol now and then shows nothing on
 * a busy machine, so it is handed over again, three times at most, as a push service delivers a
 * message again until the browser has taken it. The tag of a reminder replaces an earlier one.
 */
export async function deliverPushUntilShown(page: Page, origin: string, data: string): Promise<void> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    await deliverPush(page, origin, data);
    for (const deadline = Date.now() + 4000; Date.now() < deadline; ) {
      if ((await shownNotifications(page)).length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The notifications the app's worker shows. */
export function shownNotifications(page: Page): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/**
 * The user taps the shown notification: the worker's own click handler runs on it. A page cannot
 * click a notification, so the event is dispatched in the worker; its `waitUntil` (refused on an
 * event the browser did not make) is stood in for, and awaited.
 */
export async function tapNotification(page: Page): Promise<void> {
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event & { waitUntil(promise: Promise<unknown>): void };
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('No notification is shown');
    const event = new scope.NotificationEvent('notificationclick', { notification });
    const pending: Promise<unknown>[] = [];
    event.waitUntil = (promise) => void pending.push(promise);
    scope.dispatchEvent(event);
    await Promise.all(pending);
  });
}

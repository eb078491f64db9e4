// The service worker that keeps the app: waiting until it has everything for a start without a
// network, and what it keeps.
import type { Page } from 'playwright-core';

/** Waits until the app's worker is active, which it becomes once every file it keeps is stored. */
export async function untilKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The addresses of everything in the page origin's Cache Storage. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

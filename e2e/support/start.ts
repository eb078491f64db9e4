// Getting the app through its start-up in a page; shared by the browser tests and the bench.
import type { Page } from 'playwright-core';

/**
 * Opens the app on a page (of the fixture or another context) and waits until its start-up has
 * completed the ready signal. The server choice of a first start is answered with offline mode
 * (confirmed), so that no login screen follows.
 */
export async function openAppOn(page: Page, appUrl: string, path = '/'): Promise<void> {
  await page.goto(`${appUrl}${path}`);
  const ready = page.locator('ion-app[data-app-ready]');
  // The offline row (the one without address) comes last, once the alternate servers are in.
  const offlineRow = page.locator('ion-modal [data-test="server-row"][data-server-url=""]');
  await Promise.race([ready.waitFor({ state: 'attached' }), offlineRow.waitFor()]);
  if ((await ready.count()) === 0) {
    // The first start's server choice: offline mode, then yes to "Are you sure about your choice?".
    await offlineRow.click();
    await page.locator('ion-alert button.alert-button').first().click();
  }
  await ready.waitFor({ state: 'attached' });
}

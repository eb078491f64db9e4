import { expect, it } from 'vitest';
import { useApp } from '../support/app';

const app = useApp({ context: { viewport: { width: 400, height: 700 } } });

it('opens a menu point as a modal screen over the closed side menu, and Escape closes it again', async () => {
  const { page, openApp, logs } = app();
  await openApp();
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-menu-point="about"]').click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-title', { hasText: 'Verdalo v' }).waitFor();
  // The screen holds the local-changes lock while it is open.
  await expect.poll(() => logs.includes('--- Mutex acquired: localChanges')).toBe(true);
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(false);

  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  await expect.poll(() => logs.includes('--- Mutex released: localChanges')).toBe(true);
  // With nothing left to close, the key asks the app to exit, which a browser page cannot do.
  await page.keyboard.press('Escape');
  await expect.poll(() => logs.includes('Exit requested; a browser page stays open')).toBe(true);
});

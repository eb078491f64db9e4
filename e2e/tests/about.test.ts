// The About screen in Chromium on the production build: the build's version, the server
// lines of offline mode, and a link opened in a new tab that cannot reach back into the app.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { openMenuPoint, openWithStore } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 800, height: 800 } } });

it('shows the version, "none (offline mode)" and "never", and opens the project page in a new tab', async () => {
  const { page, appUrl, context } = app();
  await openWithStore(page, appUrl, { entries: [], settings: { offlineMode: '1' } });
  await openMenuPoint(page, 'about');
  const about = page.locator('[data-test="about"]');
  await about.waitFor();
  const { version } = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string };
  expect(await page.locator('[data-test="about-title"]').textContent()).toBe(`Verdalo v${version}`);
  expect((await about.locator('[data-test="about-api-server"]').textContent())?.trim()).toBe('none (offline mode)');
  expect((await about.locator('[data-test="about-last-sync"]').textContent())?.trim()).toBe('never');

  const link = about.locator('[data-test="about-project-page"]');
  const address = (await link.textContent())!.trim();
  await context.route(`${address}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>project</title>' }));
  const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(address);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  // The app itself stays where it was.
  expect(page.url()).toBe(`${appUrl}/`);
});

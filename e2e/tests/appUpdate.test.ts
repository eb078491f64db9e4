// A new deployment while the app is open: its own static server serves one build, then a second
// one with a changed main bundle in the same folder, as a deployment replaces the files.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '@verdalo/sync-server';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { serveStatic } from '../../scripts/serve-static.mjs';
import { launchChromium } from '../support/chromium';
import { openAppOn } from '../support/start';
import { untilKeptForOffline } from '../support/serviceWorker';
import { field, openAddForm } from '../support/entryFormSteps';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];
let served: string;
let second: string;
let app: { server: import('node:http').Server; url: string };
let sync: { url: string; close(): Promise<void> };
let browser: Browser;

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'verdalo-e2e-update-'));
  folders.push(path);
  return path;
}

function build(outDir: string, defaultHost: string): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VERDALO_DEFAULT_HOST: defaultHost },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Building the app failed:\n${result.stdout}\n${result.stderr}`);
}

/** Replaces the served files by those of another build. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** The main bundle that a build's index.html starts. */
function entryScriptOf(dir: string): string {
  const match = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match) throw new Error(`No entry script in ${dir}`);
  return match[1]!;
}

const runningScript = (page: Page) => page.locator('script[type="module"]').getAttribute('src');
const notice = (page: Page) => page.locator('ion-toast[data-test="app-update-notice"]', { hasText: 'A new version of Verdalo is available.' });

async function untilReady(page: Page): Promise<void> {
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
}

beforeAll(async () => {
  served = folder();
  second = folder();
  app = (await serveStatic(served, 0)) as typeof app;
  sync = await startServer({ corsOrigins: [app.url] });
  // The second build differs in its main bundle only: the default server's address is written
  // with a trailing slash, which the app drops.
  build(served, sync.url);
  build(second, `${sync.url}/`);
  expect(entryScriptOf(second)).not.toBe(entryScriptOf(served));
  browser = await launchChromium();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => app?.server.close(resolve));
  await sync?.close();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

it('an open app shows the notice for a new version, keeps its version until it is accepted, then runs the new one', async () => {
  const first = entryScriptOf(served);
  const next = entryScriptOf(second);
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    await openAppOn(page, app.url);
    await untilKeptForOffline(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await openAddForm(page);
    await field(page, 'name').fill('half typed');
    deploy(second, served);
    // The app looks for a new version when it comes back into view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await notice(page).waitFor();
    // Nothing was reloaded under the user's hands.
    expect(await field(page, 'name').inputValue()).toBe('half typed');
    expect(await runningScript(page)).toBe(first);

    // A reload without the choice starts the running version again (its files are kept, the
    // server no longer has them) and offers the new one again.
    await page.reload();
    await untilReady(page);
    expect(await runningScript(page)).toBe(first);
    await notice(page).waitFor();

    await Promise.all([page.waitForEvent('load'), page.locator('[data-test="app-update-reload"]').click()]);
    await untilReady(page);
    expect(await runningScript(page)).toBe(next);
    // Nothing waits any more, so the registration of the new page offers nothing.
    await untilKeptForOffline(page);
    expect(await notice(page).isVisible()).toBe(false);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('a closed notice leaves the running version until every page of the app has gone; the next start runs the new one', async () => {
  // The first test left the second build in place; the first one comes back as the next version.
  const running = entryScriptOf(served);
  const first = folder();
  build(first, sync.url);
  const next = entryScriptOf(first);
  expect(next).not.toBe(running);
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    const page = await context.newPage();
    await openAppOn(page, app.url);
    await untilKeptForOffline(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    deploy(first, served);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await notice(page).waitFor();
    await page.locator('[data-test="app-update-dismiss"]').click();
    await notice(page).waitFor({ state: 'hidden' });
    expect(await runningScript(page)).toBe(running);

    await page.close();
    const later = await context.newPage();
    await later.goto(app.url);
    await untilReady(later);
    expect(await runningScript(later)).toBe(next);
  } finally {
    await context.close();
  }
});

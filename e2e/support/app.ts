// Per-test browser fixture: one Chromium per test file, a fresh context (empty profile: no
// IndexedDB, no storage) per test, and what the page logged.
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Dialog, Page } from 'playwright-core';
import { startServer } from '@verdalo/sync-server';
import { launchChromium } from './chromium';
import { openAppOn } from './start';

export interface AppFixture {
  readonly appUrl: string;
  /** The sync server the build uses as its default server (shared by all tests). */
  readonly syncServerUrl: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of the page, in order (the app's debug log goes there). */
  readonly logs: string[];
  /** Uncaught errors of the page. */
  readonly pageErrors: Error[];
  /** Messages of the blocking alerts (accepted at once). */
  readonly alerts: string[];
  /**
   * Opens the app and waits until its start-up has completed the ready signal. The server choice of
   * a first start is answered with offline mode (its last row, confirmed), so that no login screen follows.
   */
  openApp(path?: string): Promise<void>;
  /** Opens the app without waiting for the ready signal. */
  gotoApp(path?: string): Promise<void>;
  /** Waits until the page has logged a line (exactly this text). */
  waitForLog(line: string): Promise<void>;
  /** A page of the app's origin on which the app does not run (to prepare storage). */
  gotoBlankPageOfOrigin(): Promise<void>;
}

export interface AppFixtureOptions {
  /** Options of every context, e.g. `{ locale: 'de-AT' }`. */
  context?: BrowserContextOptions;
  /** Further Chromium switches for the file's browser, e.g. a fake camera fed from a file. */
  chromiumArgs?: readonly string[];
}

// A file name, not a route of the app: the service worker answers routes with the app itself.
const BLANK_PATH = '/__e2e_blank__.html';

/** Registers the hooks of the file; the returned function gives the current test's fixture. */
export function useApp(options: AppFixtureOptions = {}): () => AppFixture {
  let browser: Browser | undefined;
  let current: AppFixture | undefined;

  beforeAll(async () => {
    browser = await launchChromium(options.chromiumArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error('Chromium did not start');
    current = await createFixture(browser, options);
  });
  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });

  return () => {
    if (!current) throw new Error('The app fixture is only available inside a test');
    return current;
  };
}

async function createFixture(browser: Browser, options: AppFixtureOptions): Promise<AppFixture> {
  const appUrl = inject('appUrl');
  const context = await browser.newContext({ locale: 'en-US', ...options.context });
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: Error[] = [];
  const alerts: string[] = [];
  const logWaiters: { line: string; resolve: () => void }[] = [];
  page.on('console', (message) => {
    const text = message.text();
    logs.push(text);
    for (const waiter of logWaiters.filter((candidate) => candidate.line === text)) waiter.resolve();
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.route(`${appUrl}${BLANK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );

  const gotoApp = async (path = '/') => {
    await page.goto(`${appUrl}${path}`);
  };
  return {
    appUrl,
    syncServerUrl: inject('syncServerUrl'),
    context,
    page,
    logs,
    pageErrors,
    alerts,
    gotoApp,
    openApp(path = '/') {
      return openAppOn(page, appUrl, path);
    },
    waitForLog(line: string) {
      if (logs.includes(line)) return Promise.resolve();
      return new Promise<void>((resolve) => logWaiters.push({ line, resolve }));
    },
    async gotoBlankPageOfOrigin() {
      await page.goto(`${appUrl}${BLANK_PATH}`);
    },
  };
}

/** A sync server of the test's own (fresh database), for tests that must not share one. */
export async function startOwnSyncServer(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  return startServer({ corsOrigins: [appUrl] });
}

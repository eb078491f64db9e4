// Finding and launching the Chromium the browser tests drive.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const NO_CHROMIUM_MESSAGE =
  'The browser tests need Chromium: install it (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else the first Chromium on PATH; fails with how to install one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROME_PATH (${configured}) is not an executable. ${NO_CHROMIUM_MESSAGE}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(NO_CHROMIUM_MESSAGE);
}

/** Launches Chromium; `extraArgs` are added to the usual switches (e.g. a fake camera). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs], headless: true });
}

/**
 * Chromium with a profile on disk (removed again by the caller). Some browser features are off in
 * the throw-away profiles of `launchChromium`'s contexts, such as installing a web app.
 */
export function launchChromiumWithProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

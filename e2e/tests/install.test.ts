// Installing the production build: the web app manifest, its icons and what Chromium says about
// installing the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumWithProfile } from '../support/chromium';
import { openAppOn } from '../support/start';
import { untilKeptForOffline } from '../support/serviceWorker';

/**
 * Lists just the icon fields these tests read. JSON.parse output is cast to it, so nothing checks
 * the shape at run time; a missing `purpose` is treated as "any" further down.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Holds no trailing slash: the code below adds one itself before resolving or comparing addresses.
 */
const appUrl = inject('appUrl');
let profile: string;
let context: BrowserContext;
let page: Page;

// The order matters: the profile directory has to exist before Chromium starts on it, and the app
// has to be open before its offline copy can be waited for. Both tests share this one page and
// only read from it.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'verdalo-e2e-profile-'));
  context = await launchChromiumWithProfile(profile);
  page = await context.newPage();
  await openAppOn(page, appUrl);
  await untilKeptForOffline(page);
});

// The browser is closed first because it keeps files open in the profile directory. The `?.`
// covers a launch that failed and left no context.
afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Width and height from a PNG's header chunk; fails on anything that is not a PNG. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // After the 8-byte signature come a 4-byte length and the 4-byte chunk type, so width starts at
  // byte 16 and height at byte 20, both big-endian. Bytes 00 00 00 c0 in each give "192x192", the
  // notation a manifest uses for `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * The slash appended to the base makes a relative path resolve below the app address. An HTTP
 * error status is returned, not thrown, so each caller has to check it.
 */
async function fetchFromApp(path: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await context.request.get(new URL(path, `${appUrl}/`).href);
  return { status: response.status(), type: response.headers()['content-type'] ?? null, body: await response.body() };
}

describe('the web app manifest', () => {
  it('is linked from the page and names the app, its start, its look and icons that exist in the declared sizes', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const file = await fetchFromApp(href!);
    expect([file.status, file.type]).toEqual([200, 'application/manifest+json']);
    const manifest = JSON.parse(file.body.toString('utf8')) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Verdalo',
      short_name: 'Verdalo',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    expect(String(manifest.description)).not.toBe('');

    for (const icon of manifest.icons) {
      const image = await fetchFromApp(icon.src);
      // The address stands on both sides so that a failure shows which icon it was.
      expect([icon.src, image.status, image.type]).toEqual([icon.src, 200, icon.type]);
      expect(pngSize(image.body), icon.src).toBe(icon.sizes);
    }
    // `purpose` is a space-separated list: "any maskable" counts for both purposes, and an icon
    // without one counts as "any".
    const sizes = (purpose: string) => manifest.icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose)).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toContain('512x512');

    // The page carries the same theme colour and an icon for home screens that read no manifest.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const touchIcon = await fetchFromApp((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
    expect([touchIcon.status, pngSize(touchIcon.body)]).toEqual([200, '180x180']);
  });

  it('makes Chromium report the page as installable', async () => {
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${appUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // The whole answer is compared, so a single reported reason fails the test.
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  });
});

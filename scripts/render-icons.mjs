// Renders the app's icons (app/public/icons/*.svg) to the PNG sizes that home screens and the web
// app manifest ask for, with the Chromium the browser tests use. Run after changing an SVG:
//   node scripts/render-icons.mjs
// The PNGs are committed, so a build needs neither a browser nor this script.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');

// [source, size, output]: "any" icons keep their transparent corners; the maskable and the
// apple-touch icon are full-bleed squares (the platform cuts its own shape out of them).
const RENDERS = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 192, 'maskable-192.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['maskable.svg', 180, 'apple-touch-icon.png'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--headless'] });
try {
  for (const [source, size, output] of RENDERS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = readFileSync(join(icons, source)).toString('base64');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${svg}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(icons, output), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`${output} (${size}x${size})`);
  }
} finally {
  await browser.close();
}

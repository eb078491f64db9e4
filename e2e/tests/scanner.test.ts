// The in-browser scanner and camera screen on a camera stream: Chromium's fake capture device
// plays a video, written here, that shows an EAN-13 code. The scanner must put exactly that code
// into the barcode field and look it up; the camera screen's picture is stored with the entry and
// reaches the sync server and another device.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { ApiUser, field, noLoadingIndicator, openAddForm, startApp, storedEntries } from '../support/entryFormSteps';
import { jpegSize, writeBarcodeVideo } from './scannerVideo';

const CODE = '4006381333931';
const VIDEO = { width: 640, height: 480 };
/**
 * A fresh directory for each run, so that runs side by side do not write to the same video.
 */
const videoFile = join(mkdtempSync(join(tmpdir(), 'verdalo-camera-')), 'barcode.y4m');
// Written while the module loads, before any test runs: the browser gets the path as a start
// argument and needs the file to be there when the camera is opened.
writeBarcodeVideo(videoFile, CODE, VIDEO);

const app = useApp({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`],
  context: { permissions: ['camera'] },
});

/**
 * Decodes what follows the first comma of a data URL: 'data:image/jpeg;base64,/9j/' gives the
 * three bytes FF D8 FF, the start of a JPEG.
 */
const base64Bytes = (dataUrl: string) => new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

describe('the camera inside the app', () => {
  it('the scanner, started as the form opens, fills the barcode field with exactly the code shown and looks it up', async () => {
    const fixture = app();
    const { page, appUrl, syncServerUrl } = fixture;
    const requested: string[] = [];
    // Listens from before the start, so that the origins checked at the end include those of the
    // app's first load.
    page.on('request', (request) => requested.push(request.url()));
    await startApp(fixture, { settings: { startBarcodeScanningAutomatically: '1' }, articles: [{ barcode: CODE, name: 'Pencils' }] });
    await openAddForm(page);
    // Nothing is clicked to open the scanner; the setting does it. Its appearance has to be
    // awaited first, because waiting for 'detached' alone would be met at once, before the scanner
    // has opened.
    await page.locator('[data-test=scanner-video]').waitFor();
    await page.locator('[data-test=scanner-video]').waitFor({ state: 'detached' });
    await expect.poll(() => field(page, 'barcode').inputValue()).toBe(CODE);
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Pencils');
    await noLoadingIndicator(page);
    // The camera is off again.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((video) => video.srcObject).length)).toBe(0);
    expect(fixture.pageErrors).toEqual([]);
    // The decoder and its WebAssembly come from the app's own files; nothing is fetched elsewhere.
    expect(requested.some((url) => /zxing_reader-[\w-]+\.wasm$/.test(new URL(url).pathname))).toBe(true);
    // Addresses such as data: ones are left out first: their origin reads 'null' and would count
    // as a foreign one.
    const origins = new Set(requested.filter((url) => /^https?:/.test(url)).map((url) => new URL(url).origin));
    expect([...origins].filter((origin) => origin !== new URL(appUrl).origin && origin !== new URL(syncServerUrl).origin)).toEqual([]);
  });

  it('a picture of the full video frame is stored with the entry and reaches the sync server and a second device', async () => {
    const fixture = app();
    const { page, syncServerUrl } = fixture;
    // The time makes the name new on each run, so registering does not meet an account left by an
    // earlier one.
    const userName = `cam${Date.now()}`;
    const password = 'camera password';
    // The account must exist before the app starts, since the device is given this user and logs
    // in during the start.
    await ApiUser.register(syncServerUrl, userName, password);
    await startApp(fixture, { settings: { offlineMode: '0' }, deviceUser: { userName, password } });
    await fixture.waitForLog('Login done');

    await openAddForm(page);
    await expect.poll(() => page.locator('[data-test=no-picture]').isVisible()).toBe(true);
    await page.locator('[data-test=take-picture]').click();
    const shutter = page.locator('[data-test=camera-take-picture]');
    // The shutter is awaited through the element's disabled property; a click before it is enabled
    // would take no picture.
    await expect.poll(() => shutter.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    await shutter.click();
    await page.locator('[data-test=camera-video]').waitFor({ state: 'detached' });
    await page.locator('[data-test=article-picture]').waitFor();
    await field(page, 'name').fill('Photographed jam');
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });

    const [entry] = await storedEntries(page);
    expect(entry!.images).toHaveLength(1);
    const [image] = entry!.images;
    expect(image!.originalExtName).toBe('.jpg');
    expect(image!.imageData!.startsWith('data:image/jpeg;base64,')).toBe(true);
    const stored = base64Bytes(image!.imageData!);
    // 640 by 480, the size of the video itself: the picture was neither cropped nor scaled down on
    // its way into the store.
    expect(jpegSize(stored)).toEqual(VIDEO);

    // Another device of the same user reads the entry and its picture from the server.
    const other = await ApiUser.login(syncServerUrl, userName, password);
    // The upload runs after the form has closed, so the server is asked repeatedly for up to 20
    // seconds. As long as the entry is not there the function gives undefined, which does not
    // match and leads to the next try.
    await expect
      .poll(async () => {
        const { locations } = (await other.send('GET', '/locations/index_mine_changed')) as { locations: { id: string }[] };
        for (const location of locations) {
          const { product_entries } = (await other.send('GET', `/locations/${location.id}/product_entries/index_changed`)) as {
            product_entries: { id: string; article: { name: string; images: { id: string }[] } }[];
          };
          // Found by the id the first device stored, which shows that the entry keeps its id on
          // the server.
          const found = product_entries.find((candidate) => candidate.id === entry!.id);
          if (found) return found;
        }
        return undefined;
      }, { timeout: 20000 })
      .toMatchObject({ article: { name: 'Photographed jam', images: [{ id: image!.id }] } });
    const served = await other.download(`/article_images/${image!.id}/serve`);
    // Compared byte by byte, so a picture encoded again anywhere on the way would fail even if it
    // looked the same.
    expect(served).toEqual(stored);
  });
});

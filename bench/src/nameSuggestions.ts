// Times a keystroke in the entry form's name field with 5,000 stored articles, in the production
// build in Chromium: from the key press to the frame that shows the typed character (the echo),
// and to the frame that shows the suggestions for the new text, next to the floor, a keystroke
// into the description field (an echo and nothing else). Keystrokes into the two fields are
// interleaved. Prints figures only.
//
//   npm run bench:suggestions -w bench
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { openAppOn } from '../../e2e/support/start';
import { buildAndServeApp, type ServedApp } from './appBuild';

const ARTICLES = 5000;
const KEYSTROKES = 40;

/** 5,000 articles with an entry each (made at different times, for the order of use), and settings that skip the scan. */
function seed(page: Page): Promise<void> {
  return page.evaluate(async (articles) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Verdalo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['ProductEntry', 'Article', 'Location', 'Setting'], 'readwrite');
    const now = Date.now();
    const locationId = crypto.randomUUID();
    tx.objectStore('Location').put({ name: 'Pantry', isSelected: 1, inSync: 0, syncInProgress: 0, createdAt: new Date(now), updatedAt: new Date(now) }, locationId);
    tx.objectStore('Setting').put({ value: '0' }, 'startBarcodeScanningAutomatically');
    tx.objectStore('Setting').put({ value: '1' }, 'offlineMode');
    tx.objectStore('Setting').put({ value: '1' }, 'serverChosen');
    const words = ['Oat', 'milk', 'Bread', 'Apple', 'juice', 'Cheese', 'Crème', 'fraîche', 'Tomato', 'soup', 'Rice', 'Pasta'];
    for (let i = 0; i < articles; i++) {
      const articleId = crypto.randomUUID();
      const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${String(i).padStart(4, '0')}`;
      tx.objectStore('Article').put({ barcode: String(4000000000000 + i), name }, articleId);
      tx.objectStore('ProductEntry').put(
        { amount: 1, description: '', freeToTake: 0, inSync: 0, syncInProgress: 0, expirationDate: new Date(now), createdAt: new Date(now - i * 60_000), updatedAt: new Date(now), articleId, locationId },
        crypto.randomUUID(),
      );
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, ARTICLES);
}

interface Keystroke {
  /** Key press to the frame that shows the character. */
  echo: number;
  /** Key press to the frame that shows the suggestions for the text (the name field only). */
  suggestions?: number;
}

/**
 * Arms the page to time the next key press in the field: the frame times are those of the first
 * animation frame in which the change is in the page (the frame that paints it).
 */
function arm(page: Page, field: 'name' | 'description', text: string): Promise<void> {
  return page.evaluate(
    ({ field, text }) => {
      const input = document.querySelector<HTMLInputElement>(`[data-test="${field}"] input`)!;
      const fold = (value: string) => value.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
      const wanted = fold(text);
      const state = window as unknown as { keystroke?: Promise<{ echo: number; suggestions?: number }> };
      state.keystroke = new Promise((resolve) => {
        input.addEventListener(
          'keydown',
          (event) => {
            const pressed = event.timeStamp;
            let echo: number | undefined;
            const suggestionsShown = () => {
              const first = document.querySelector('[data-test="name-suggestion"] [data-test="suggestion-name"]');
              return first !== null && fold(first.textContent ?? '').includes(wanted);
            };
            const frame = (time: number) => {
              if (echo === undefined && input.value === text) echo = time - pressed;
              if (echo !== undefined && (field !== 'name' || suggestionsShown())) {
                resolve({ echo, suggestions: field === 'name' ? time - pressed : undefined });
                return;
              }
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          { once: true, capture: true },
        );
      });
    },
    { field, text },
  );
}

async function keystroke(page: Page, field: 'name' | 'description', before: string, key: string): Promise<Keystroke> {
  const input = page.locator(`[data-test="${field}"] input`);
  await input.fill('');
  await input.pressSequentially(before);
  // The suggestions of the text before have settled.
  await page.waitForTimeout(100);
  await arm(page, field, before + key);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { keystroke: Promise<Keystroke> }).keystroke);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, figures: number[]): string {
  return `${label.padEnd(66)} median ${median(figures).toFixed(1).padStart(6)} ms, max ${Math.max(...figures).toFixed(1).padStart(6)} ms`;
}

async function main(): Promise<void> {
  let app: ServedApp | undefined;
  const browser = await launchChromium();
  try {
    app = await buildAndServeApp();
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 } });
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    await openAppOn(page, app.url);
    process.stdout.write(`Storing ${ARTICLES} articles with an entry each...\n`);
    await seed(page);
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await page.locator('[data-test=add-entry]').click();
    await page.locator('[data-test=product-entry-form]').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.locator('[data-test="name"] input').click();

    const floor: number[] = [];
    const echo: number[] = [];
    const suggestions: number[] = [];
    const framesAfterEcho: number[] = [];
    // Each keystroke narrows the list to other names: "mil" after "mi", "che" after "ch", ...
    const strokes: [string, string][] = [['mi', 'l'], ['ch', 'e'], ['ap', 'p'], ['so', 'u'], ['ri', 'c'], ['pa', 's'], ['br', 'e'], ['to', 'm'], ['cr', 'e'], ['fr', 'a']];
    for (let i = 0; i < KEYSTROKES; i++) {
      const [before, key] = strokes[i % strokes.length]!;
      const named = await keystroke(page, 'name', before, key);
      echo.push(named.echo);
      suggestions.push(named.suggestions!);
      framesAfterEcho.push(Math.round((named.suggestions! - named.echo) / (1000 / 60)));
      floor.push((await keystroke(page, 'description', before, key)).echo);
    }
    const shownRatio = framesAfterEcho.filter((frames) => frames === 0).length / framesAfterEcho.length;
    process.stdout.write(`\nA keystroke in the entry form with ${ARTICLES} stored articles, Chromium, production build, ${KEYSTROKES} keystrokes each\n`);
    process.stdout.write(`${line('floor: key press to the echo in the description field', floor)}\n`);
    process.stdout.write(`${line('name field: key press to the echo', echo)}\n`);
    process.stdout.write(`${line('name field: key press to the frame with its suggestions', suggestions)}\n`);
    process.stdout.write(
      `suggestions in the frame of the echo: ${(shownRatio * 100).toFixed(0)}% of keystrokes; frames after the echo: max ${Math.max(...framesAfterEcho)}\n`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app?.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});

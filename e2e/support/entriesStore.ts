// Writes locations, articles, users and product entries straight into the app's "Verdalo"
// IndexedDB, in the shape the app stores them (out-of-line text keys, flags as 1 and 0, dates as
// date values), and waits for the main list after a reload. The app must have started once in
// the page so that the database and the device user exist.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { noLoadingIndicator, readStores, writeStore, type RecordKey, type RecordWrite } from './pages';
import { openAppOn } from './start';

export interface SeedEntry {
  name: string;
  amount?: number;
  /** Days from now (negative: in the past); default 30. */
  expiresInDays?: number;
  /** Name of the location; default the first location. */
  location?: string;
  freeToTake?: boolean;
  barcode?: string;
  description?: string;
  /** User name of another creator (a user record is made for each name); default the device user. */
  creator?: string;
}

export interface SeedLocation {
  name: string;
  selected?: boolean;
}

export interface SeedPlan {
  /** User name of the device user (the owner filter needs one). */
  deviceUserName?: string;
  /** Settings to store (key to value); offline mode is always switched on, so no login screen opens. */
  settings?: Record<string, string>;
  /** The locations after seeding, in this order; "At home" is reused when named. Default: keep. */
  locations?: SeedLocation[];
  entries: SeedEntry[];
}

export interface SeedResult {
  entryIds: string[];
  locationIds: Record<string, string>;
  deviceUserId: string;
}

/** Writes the plan into the store of the page's origin; the running app is not told. */
export async function seedStore(page: Page, plan: SeedPlan): Promise<SeedResult> {
  const { User: users, Location: existingLocations } = await readStores(page, ['User', 'Location']);
  const device = users.find((user) => user.usedForLogin === 1);
  if (!device) throw new Error('The app has not created its device user yet');
  const records: RecordWrite[] = [];
  const removals: RecordKey[] = [];
  if (plan.deviceUserName !== undefined) {
    const { id, ...value } = device;
    records.push({ store: 'User', key: id, value: { ...value, userName: plan.deviceUserName } });
  }
  // Date values reach the page (and so the store) as dates: the page's argument passing keeps them.
  const now = Date.now();
  const day = 24 * 3600 * 1000;
  const locationIds: Record<string, string> = {};
  if (plan.locations) {
    for (const { id } of existingLocations) removals.push({ store: 'Location', key: id });
    for (const location of plan.locations) {
      const id = existingLocations.find((existing) => existing.name === location.name)?.id ?? randomUUID();
      locationIds[location.name] = id;
      records.push({
        store: 'Location',
        key: id,
        value: {
          name: location.name,
          isSelected: location.selected ? 1 : 0,
          inSync: 0,
          syncInProgress: 0,
          createdAt: new Date(now),
          updatedAt: new Date(now),
          creatorId: device.id,
        },
      });
    }
  } else {
    for (const { id, name } of existingLocations) locationIds[name as string] = id;
  }
  const firstLocation = Object.values(locationIds)[0];
  const creatorIds = new Map<string, string>();
  const entryIds: string[] = [];
  for (const entry of plan.entries) {
    let creatorId = device.id;
    if (entry.creator !== undefined) {
      creatorId = creatorIds.get(entry.creator) ?? randomUUID();
      if (!creatorIds.has(entry.creator)) {
        creatorIds.set(entry.creator, creatorId);
        records.push({ store: 'User', key: creatorId, value: { userName: entry.creator, usedForLogin: 0 } });
      }
    }
    const articleId = randomUUID();
    records.push({ store: 'Article', key: articleId, value: { barcode: entry.barcode ?? '', name: entry.name } });
    const id = randomUUID();
    entryIds.push(id);
    const locationId = entry.location === undefined ? firstLocation : locationIds[entry.location];
    if (!locationId) throw new Error(`No location ${String(entry.location)}`);
    records.push({
      store: 'ProductEntry',
      key: id,
      value: {
        amount: entry.amount ?? 1,
        description: entry.description ?? '',
        freeToTake: entry.freeToTake ? 1 : 0,
        inSync: 0,
        syncInProgress: 0,
        expirationDate: new Date(now + (entry.expiresInDays ?? 30) * day),
        createdAt: new Date(now),
        updatedAt: new Date(now),
        articleId,
        locationId,
        creatorId,
      },
    });
  }
  await writeStore(page, { settings: { offlineMode: '1', serverChosen: '1', ...plan.settings }, removals, records });
  return { entryIds, locationIds, deviceUserId: device.id };
}

/** Opens the app in a fresh profile, seeds its store, reloads and waits for the first list. */
export async function openWithStore(page: Page, appUrl: string, plan: SeedPlan): Promise<SeedResult> {
  await openAppOn(page, appUrl);
  // The main screen creates the default location while it shows its first list, after the ready signal.
  await waitForReloadAfter(page, 0);
  const seeded = await seedStore(page, plan);
  await page.reload();
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
  await waitForReloadAfter(page, 0);
  return seeded;
}

/** The list's reload count (it grows at the end of every reload). */
export async function listVersion(page: Page): Promise<number> {
  const value = await page.locator('[data-test="entry-list"]').getAttribute('data-list-version');
  return Number(value ?? '0');
}

/** Waits until the list has reloaded after the given count. */
export async function waitForReloadAfter(page: Page, version: number): Promise<void> {
  await page.waitForFunction(
    (before) => Number(document.querySelector('[data-test="entry-list"]')?.getAttribute('data-list-version') ?? '0') > before,
    version,
  );
}

/** Waits until a row takes a swipe: its gesture is set up and no overlay lies above it. */
export async function waitForSwipeReady(page: Page, target: Locator): Promise<void> {
  // The toolkit sets up a row's swipe gesture shortly after the row appears, and switches it off
  // for a moment while a row slides back.
  await target.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const sliding = element as HTMLElement & { gesture?: unknown };
        const ready = () => sliding.gesture !== undefined && !sliding.classList.contains('item-sliding-closing');
        const look = () => (ready() ? resolve() : setTimeout(look, 20));
        look();
      }),
  );
  // Nor does a gesture reach the row while a loading indicator is still fading out above it.
  await noLoadingIndicator(page);
}

/** A full swipe across the row: "start" uncovers its start side (drags to the right), "end" its end side. */
export async function swipe(page: Page, target: Locator, uncover: 'start' | 'end'): Promise<void> {
  await waitForSwipeReady(page, target);
  const box = await target.boundingBox();
  if (!box) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  // From the middle of the row, well away from the side menu's edge gesture.
  const middle = box.x + box.width / 2;
  const [from, to] = uncover === 'start' ? [middle, box.x + box.width - 10] : [middle, box.x + 10];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 25 });
  await page.mouse.up();
}


type MenuElement = HTMLElement & { open(): Promise<boolean> };

/** Opens the side menu (also in search mode, whose toolbar has no menu button) and taps a point. */
export async function openMenuPoint(page: Page, id: string): Promise<void> {
  // A menu still sliding out after the last tap does not open; wait until it is gone.
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.evaluate(() => (document.querySelector('ion-menu') as MenuElement).open());
  await page.locator(`ion-menu [data-menu-point="${id}"]`).click();
}

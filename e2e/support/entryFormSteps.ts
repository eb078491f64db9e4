// Steps of the entry form's browser tests: starting the app with given settings, records written
// straight into its store, the form's fields, and an API user of the sync server that puts an
// article there the way another device would.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { AppFixture } from './app';
import { noLoadingIndicator, readStores, writeStore, type RecordWrite } from './pages';

/** Settings every test starts with: no login screen, no automatic scan. */
const BASE_SETTINGS = { offlineMode: '1', serverChosen: '1', startBarcodeScanningAutomatically: '0' };

interface DeviceUser {
  userName: string;
  password: string;
}

/** The login of the device user as an earlier app version stored it: the password Base64-encoded. */
async function storedDeviceUser(page: Page, deviceUser: DeviceUser): Promise<RecordWrite[]> {
  const { User: users } = await readStores(page, ['User']);
  return users
    .filter((user) => user.usedForLogin === 1)
    .map(({ id, ...user }) => ({
      store: 'User',
      key: id,
      value: { ...user, userName: deviceUser.userName, password: Buffer.from(deviceUser.password, 'utf8').toString('base64') },
    }));
}

export interface StartOptions {
  settings?: Record<string, string>;
  articles?: { barcode: string; name: string }[];
  /** The device user logs in automatically with this account (set offlineMode "0" too). */
  deviceUser?: DeviceUser;
}

/** Opens the app once (to create its store), writes settings and records, and opens it again. */
export async function startApp(fixture: AppFixture, options: StartOptions = {}): Promise<void> {
  await fixture.openApp();
  const articles = (options.articles ?? []).map((article) => ({ store: 'Article', key: randomUUID(), value: { ...article } }));
  const deviceUser = options.deviceUser ? await storedDeviceUser(fixture.page, options.deviceUser) : [];
  await writeStore(fixture.page, { settings: { ...BASE_SETTINGS, ...options.settings }, records: [...articles, ...deviceUser] });
  await fixture.page.reload();
  await fixture.page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
}

/**
 * Opens the form for a new entry with the main screen's add button. The button takes the
 * local-changes lock behind a loading indicator, which may still cover the form when it appears
 * (and puts the focus back where it was when it goes): the form is usable once it has gone.
 */
export async function openAddForm(page: Page): Promise<void> {
  await page.locator('[data-test=add-entry]').click();
  await page.locator('[data-test=product-entry-form]').waitFor();
  await noLoadingIndicator(page);
}

export const field = (page: Page, name: string) => page.locator(`[data-test=${name}] input`);

/** Types a barcode and leaves the field, which starts the lookup. */
export async function typeBarcode(page: Page, barcode: string): Promise<void> {
  await field(page, 'barcode').fill(barcode);
  await field(page, 'barcode').press('Tab');
}

export { noLoadingIndicator };

export interface StoredEntry {
  id: string;
  amount: unknown;
  inSync: unknown;
  article: { id: string; name?: string; barcode?: string } | undefined;
  images: { id: string; imageData?: string; originalExtName?: string }[];
}

/** The entries of the store with their articles and images. */
export async function storedEntries(page: Page): Promise<StoredEntry[]> {
  const { ProductEntry: entries, Article: articles, ArticleImage: images } = await readStores(page, ['ProductEntry', 'Article', 'ArticleImage']);
  return entries.map((entry) => ({
    id: entry.id,
    amount: entry.amount,
    inSync: entry.inSync,
    article: articles.find((article) => article.id === entry.articleId) as StoredEntry['article'],
    images: images.filter((image) => image.articleId === entry.articleId) as StoredEntry['images'],
  }));
}

/** A user of the sync server talking to it from Node, with the session cookie it was given. */
export class ApiUser {
  private cookie = '';

  private constructor(readonly baseUrl: string) {}

  static async register(baseUrl: string, name = `e2e${randomUUID().slice(0, 8)}`, password = 'e2e password'): Promise<ApiUser> {
    const user = new ApiUser(baseUrl);
    await user.send('POST', '/users', { user: { username: name, email: '', password } });
    return user;
  }

  static async login(baseUrl: string, login: string, password: string): Promise<ApiUser> {
    const user = new ApiUser(baseUrl);
    await user.send('POST', '/users/sign_in', { user: { login, password } });
    return user;
  }

  /** The raw bytes of a file of the server (no session, no app headers). */
  async download(path: string): Promise<Uint8Array> {
    const response = await fetch(`${this.baseUrl}${path}`);
    if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async send(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        Accept: 'application/json; charset=utf-8',
        'Content-Type': 'application/json; charset=utf-8',
        'X-Verdalo-Api-Version': '1',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookies = response.headers.getSetCookie();
    if (setCookies.length > 0) this.cookie = setCookies.map((line) => line.split(';')[0]).join('; ');
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  /** Puts an article on the server through an entry of this user's own location. */
  async putArticle(barcode: string, name: string): Promise<void> {
    const locationId = randomUUID();
    await this.send('PUT', `/locations/${locationId}`, { location: { id: locationId, name: 'elsewhere' } });
    const entryId = randomUUID();
    await this.send('PUT', `/product_entries/${entryId}`, {
      product_entry: {
        id: entryId,
        description: '',
        free_to_take: false,
        amount: 1,
        location_id: locationId,
        expiration_date: new Date().toISOString(),
        article: { id: randomUUID(), barcode, name, images: [] },
      },
    });
  }
}

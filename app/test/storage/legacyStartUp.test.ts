// An old phone's data through the whole start of the new app: the legacy database is upgraded and
// copied, the old app's preferences bring the server and the account, the main list's location
// holds the old entries, and the first synchronisation after the automatic login sends them.
import { afterEach, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { MemorySharedPreferences } from '@/platform/sharedPreferences/MemorySharedPreferences';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { createTestApp, type TestApp } from '../support/app';
import { SqliteLegacySql } from '../support/sqliteLegacySql';
import { RecordingHttp, apiClientFor, useSyncServer } from '../support/syncServer';
import { oldNativeDatabase, tablesOf } from './legacyFixtures';

const server = useSyncServer();
let app: TestApp | undefined;

afterEach(() => {
  app?.controller.clearSyncTimeout();
  app?.dispose();
  app = undefined;
});

it('shows the old entries in their old locations and sends them with the first synchronisation', async () => {
  const account = { username: `old${process.pid}`, email: `old${process.pid}@example.test`, password: 'old phone secret' };
  await apiClientFor(server.url).api.call(ApiCallId.register, { user: account });
  new ApiServer(); // the device's client is the single one again

  // The old phone never synchronised: no server ids.
  const legacy = oldNativeDatabase();
  legacy.exec('UPDATE location SET serverId = NULL; UPDATE productentry SET serverId = NULL, inSync = 0, deleted_at = NULL;');
  const preferences = new MemorySharedPreferences().put('main', {
    pref_key_host: `${server.url}/`,
    pref_key_email: account.username,
    pref_key_password: account.password,
    pref_key_days_before_medium: 3,
    pref_key_offline_mode: false,
    pref_key_server_chosen: true,
  });
  const http = new RecordingHttp();
  app = await createTestApp({
    ports: { http, legacySql: new SqliteLegacySql(legacy), sharedPreferences: preferences, device: new MemoryDevice({ platformName: 'Android', version: { version: '1.0.0', build: '1' } }) },
  });

  await app.controller.initializeApp();
  await app.controller.autoLoginAndSyncDone;

  expect(tablesOf(legacy)).toEqual([]);
  expect(app.lines()).toEqual(expect.arrayContaining(['Done with v0.7 upgrade', 'Successfully migrated all preferences from v0.7', 'Login done', 'SYNC: Done']));
  expect([Setting.cached('host'), Setting.cached('daysBeforeMedium')]).toEqual([server.url, '3']);
  const selected = await Location.getSelected();
  expect(selected?.name).toBe('At home');
  const atHome = await ProductEntry.all().filter('locationId', '=', selected?.id).list();
  expect(atHome.map((entry) => entry.description)).toEqual(['opened']);

  const sent = http.sent.map((req) => `${req.method} ${new URL(req.url).pathname.replace(/^\/api\/v\d+/, '')}`);
  for (const location of await Location.all().list()) expect(sent).toContain(`PUT /locations/${location.id}`);
  for (const entry of await ProductEntry.all().list()) expect(sent).toContain(`PUT /product_entries/${entry.id}`);
  expect((await ProductEntry.all().filter('inSync', '=', false).list()).length).toBe(0);
  expect(app.errors()).toEqual([]);
  expect(app.lines().join('\n')).not.toContain(account.password);
});

// The API client against the real sync server over HTTP: sessions through the cookie jar, every
// kind of request, the server's refusals as the app's failure kinds, and picture downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v1 as uuid } from 'uuid';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { ApiStatusError, HttpError, LoginFailedError, ShareRemovalForbiddenError } from '@/api/errors';
import { dateToHttpDate } from '@/api/httpDate';
import { setLogSink } from '@/core/log';
import { apiClientFor, startSyncServer, useSyncServer } from '../support/syncServer';

/**
 * Filled by the sink below during every test in the file and read by the last block, which
 * therefore has to stay at the end.
 */
const logLines: string[] = [];
// At file level, so that the sink is in place before the first registration.
beforeAll(() => {
  setLogSink((_level, line) => logLines.push(line));
});
afterAll(() => {
  setLogSink();
});
/**
 * server.url is read inside the tests and registered(), not while the file loads, so the server
 * may come up after this line.
 */
const server = useSyncServer();

let counter = 0;
/** A fresh user name per test, so that tests don't depend on each other. */
function newUser() {
  counter++;
  // The log check at the end searches for the prefix secret-pw. With another prefix here that
  // check would pass without testing these passwords.
  return { username: `ann${counter}`, email: `ann${counter}@example.test`, password: `secret-pw-${counter}` };
}

/**
 * Makes a client of its own for each call, so two calls give two separate sessions. The returned
 * user still holds the plain password for a later login, while serverUser is the server's answer
 * and carries the id that the share test needs.
 */
async function registered() {
  const client = apiClientFor(server.url);
  const user = newUser();
  const answer = await client.api.call(ApiCallId.register, { user });
  return { ...client, user, serverUser: answer.user };
}

// 1x1 PNG
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('sessions', () => {
  it('registers, keeps the session in the cookie jar, and loses it on logout', async () => {
    const { api, user, serverUser } = await registered();
    expect(serverUser.username).toBe(user.username);

    // No login comes before this call: registering alone has to open the session.
    await expect(api.call(ApiCallId.getLocations)).resolves.toMatchObject({ status: 'success', locations: [] });
    await api.call(ApiCallId.logout);
    // The catch turns the rejection into a value. Should the call succeed, error holds the answer
    // instead and the class check fails, so a missing refusal can't go unnoticed.
    const error = await api.call(ApiCallId.getLocations).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });

  it('logs in with user name or e-mail address on a new client', async () => {
    const { user } = await registered();
    // Each pass takes a new client, as the session from registering or from the first pass would
    // let getLocations succeed without the login under test.
    for (const login of [user.username, user.email]) {
      const { api } = apiClientFor(server.url);
      const answer = await api.hammer(ApiCallId.login, { user: { login, password: user.password } }, [LoginFailedError]);
      expect(answer.user.username).toBe(user.username);
      await expect(api.call(ApiCallId.getLocations)).resolves.toMatchObject({ status: 'success' });
    }
  });

  it('fails a wrong password with LoginFailedError after exactly one request through hammer', async () => {
    const { user } = await registered();
    const { api, http } = apiClientFor(server.url);
    const error = await api.hammer(ApiCallId.login, { user: { login: user.username, password: 'wrong-password' } }, [LoginFailedError]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoginFailedError);
    expect((error as LoginFailedError).response?.status).toBe(401);
    // The user was registered through another client, so the single request counted here is the
    // login itself and hammer didn't repeat it.
    expect(http.sent).toHaveLength(1);
  });

  it('gives the field errors of a refused registration as ApiStatusError', async () => {
    const { user } = await registered();
    const { api } = apiClientFor(server.url);
    // Only the e-mail address is replaced, so the user name is the one value already taken and the
    // error has to appear under username.
    const error = await api.call(ApiCallId.register, { user: { ...user, email: 'other@example.test' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiStatusError);
    expect((error as ApiStatusError).errorData).toMatchObject({ errors: { username: [expect.any(String)] } });
  });
});

describe('records', () => {
  it('creates a location with a PUT and reads changes with and without from_timestamp and time_skew', async () => {
    const { api } = await registered();
    const id = uuid();
    // One minute back leaves room for rounding and small clock differences between this time and
    // the one the server stores.
    const before = new Date(Date.now() - 60_000);
    const put = await api.call(ApiCallId.createLocation, { location_id: id, location: { id, name: 'Fridge' } });
    expect(put.location).toMatchObject({ id, name: 'Fridge' });

    const all = await api.call(ApiCallId.getLocations);
    expect(all.locations.map((l) => l.id)).toEqual([id]);
    // The zone is 5 hours 30 minutes ahead of UTC, so 10:00 UTC is 15:30 there. If the offset got
    // lost on the way, the time would lie hours in the future and the new location would be
    // missing from the answer.
    const since = await api.call(ApiCallId.getLocations, {
      from_timestamp: dateToHttpDate(before, 'Asia/Kolkata'),
      time_skew: api.timeSkew,
    });
    expect(since.locations.map((l) => l.id)).toEqual([id]);
    expect(Number.isInteger(api.timeSkew)).toBe(true);
    // The skew can have either sign, hence the absolute value.
    expect(Math.abs(api.timeSkew)).toBeLessThan(60_000);
  });

  it('stores an entry with a picture, finds its article by barcode and downloads the picture byte for byte', async () => {
    const { api } = await registered();
    const locationId = uuid();
    const entryId = uuid();
    const articleId = uuid();
    const imageId = uuid();
    const barcode = `40${Date.now()}`;
    await api.call(ApiCallId.createLocation, { location_id: locationId, location: { id: locationId, name: 'Shelf' } });
    // Article and picture travel inside the entry, so one request stores all three. The steps
    // below fetch each by its own key: barcode, image id and location id. Noon UTC on 1 January
    // 2030 is 13:00 in Berlin, the same day in both zones.
    const saved = await api.call(ApiCallId.createProductEntry, {
      product_entry_id: entryId,
      product_entry: {
        id: entryId,
        location_id: locationId,
        amount: 2,
        description: 'half a pack',
        free_to_take: 0,
        expiration_date: dateToHttpDate(new Date(Date.UTC(2030, 0, 1, 12)), 'Europe/Berlin'),
        article: { id: articleId, barcode, name: 'Oat milk', images: [{ id: imageId, mime_type: 'image/png', original_extname: '.png', image_data: PNG_BASE64 }] },
      },
    });
    expect(saved.product_entry.id).toBe(entryId);

    const found = await api.call(ApiCallId.getArticleByBarcode, { barcode });
    expect(found.article.name).toBe('Oat milk');

    const path = api.applyPathTemplate(ApiServer.ARTICLE_IMAGE_PATH, { id: imageId });
    // Equal base64 text means equal bytes, and the type in the data URL is the one sent with the
    // picture.
    await expect(api.fetchRemoteFileContents(path)).resolves.toBe(`data:image/png;base64,${PNG_BASE64}`);

    const entries = await api.call(ApiCallId.getProductEntries, { location_id: locationId });
    expect(entries.product_entries.map((e) => e.id)).toEqual([entryId]);
    await api.call(ApiCallId.deleteProductEntry, { product_entry_id: entryId });
    // The deletion is seconds old at most, so a start one minute back includes it.
    const after = await api.call(ApiCallId.getProductEntries, {
      location_id: locationId,
      from_timestamp: dateToHttpDate(new Date(Date.now() - 60_000)),
    });
    expect(after.deleted_product_entries.map((e) => e.id)).toEqual([entryId]);
  });

  it('answers an unknown barcode with HttpError 404', async () => {
    const { api } = await registered();
    const error = await api.call(ApiCallId.getArticleByBarcode, { barcode: 'no such / barcode' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(404);
  });

  it('shares a location and maps a refused share removal', async () => {
    const owner = await registered();
    const guest = await registered();
    const locationId = uuid();
    await owner.api.call(ApiCallId.createLocation, { location_id: locationId, location: { id: locationId, name: 'Office' } });

    const shared = await owner.api.call(ApiCallId.shareLocation, {
      location_id: locationId,
      user: { username: guest.user.username },
    });
    expect(shared.user.username).toBe(guest.user.username);

    // The guest may not remove the owner from the owner's location.
    const error = await guest.api
      .call(ApiCallId.removeLocationShare, { location_id: locationId, user_id: String(owner.serverUser.id) })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareRemovalForbiddenError);
    const response = (error as ShareRemovalForbiddenError).response!;
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body)).toMatchObject({ errors: expect.anything() });

    // The same call made by the owner for the guest succeeds, so the refusal above depends on who
    // asks and whom the call names.
    await expect(
      owner.api.call(ApiCallId.removeLocationShare, { location_id: locationId, user_id: String(guest.serverUser.id) }),
    ).resolves.toMatchObject({ status: 'success' });
  });

  it('lists the alternate servers without a session', async () => {
    const { api } = apiClientFor(server.url);
    await expect(api.hammer(ApiCallId.getAlternateServers)).resolves.toEqual({ status: 'success', alternate_servers: [] });
  });
});

describe('permanent redirect', () => {
  it('stores the address the server moved to and restarts the app', async () => {
    const target = 'https://moved.example.test';
    // This test needs a server that redirects, so it starts its own and closes it in the finally
    // block even when an expectation fails.
    const moved = await startSyncServer({ permanentRedirect: target });
    try {
      const { api, storedHosts, restarts } = apiClientFor(moved.url);
      let settled = false;
      // Not awaited, because the call is expected to stay pending and awaiting it would hang the
      // test. The finally handler would set settled on success and on failure alike.
      void api.call(ApiCallId.getAlternateServers).finally(() => (settled = true));
      // Polling waits for the restart, which happens at some moment after the call was started.
      // The checks below make sense only from then on.
      await expect.poll(restarts).toBe(1);
      expect(storedHosts).toEqual([target]);
      // The caller gets neither an answer nor an error from the old address.
      expect(settled).toBe(false);
    } finally {
      await moved.close();
    }
  });
});

describe('log', () => {
  it('holds no password of all the logins and registrations above', () => {
    // Without this the next check would also pass on an empty log. It also means that this test
    // fails when run alone.
    expect(logLines.length).toBeGreaterThan(20);
    // Covers the generated passwords, the mistyped one and the quoted key as it would stand in a
    // logged JSON body.
    expect(logLines.join('\n')).not.toMatch(/secret-pw|wrong-password|"password"/);
  });
});

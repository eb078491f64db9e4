// The API client's request framing and failure handling, against a programmable HTTP port for
// what a real server cannot be made to do (silence, broken bodies, chosen headers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCallId, ApiServer, type ApiData } from '@/api/ApiServer';
import {
  ApiHttpError,
  ApiStatusError,
  HttpError,
  LoginFailedError,
  RequestTimeoutError,
  ShareRemovalForbiddenError,
} from '@/api/errors';
import { StubHttp, type StubHandler } from '@/platform/http/StubHttp';
import { setLogSink, type LogLevel } from '@/core/log';
import { installPorts, resetPorts } from '@/platform';
import { MemoryAppContainer } from '@/platform/container/MemoryAppContainer';
import { Setting } from '@/model/Setting';
import { openSettingsDatabase } from '../settings/fixtures';

/**
 * Exercises ApiServer with its surroundings replaced: setup() gives it a StubHttp and plain
 * functions for host, language, version and restart. A test's handler decides what a request
 * meets, and the outcome is read from http.sent, storedHosts, restart and the captured log lines.
 * Calls that may stay pending go through track() and are not awaited. Tests about limits and
 * pauses run on fake timers. The last block builds the client without arguments, so that it works
 * from the stored settings and the installed ports.
 */
const HOST = 'https://api.example.test';

/**
 * Builds a separate client per test. Without a handler the stub's own default answers, which is
 * enough where a test looks at the request alone.
 */
function setup(handler?: StubHandler) {
  const http = new StubHttp(handler);
  const restart = vi.fn();
  const storedHosts: string[] = [];
  // Changed by storeHost, so host() gives the new address after a redirect, as a stored setting
  // would.
  let host = HOST;
  const server = new ApiServer({
    host: () => host,
    storeHost: async (value) => {
      storedHosts.push(value);
      host = value;
    },
    localeId: () => 'de',
    apiVersion: () => 1,
    restart,
    http: () => http,
  });
  return { server, http, restart, storedHosts };
}

/** Follows a promise without letting its rejection go unobserved. */
function track<T>(promise: Promise<T>) {
  // settled is kept apart from value, so a pending call can be told from one that resolved with
  // undefined.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  // Returned before the promise has settled. The handlers above change this same object later, so
  // a test can look at it again after moving the clock.
  return state;
}

/**
 * Replaced before each test; the sink pushes to whatever array the variable holds at that moment.
 */
let lines: { level: LogLevel; line: string }[];
beforeEach(() => {
  lines = [];
  setLogSink((level, line) => lines.push({ level, line }));
});
// Fake timers left on would stop the clock for the tests that follow, and the sink would go on
// collecting their lines.
afterEach(() => {
  setLogSink();
  vi.useRealTimers();
});

describe('request framing', () => {
  it('sends a PUT to the filled path with a body of only the remaining member and the fixed headers', async () => {
    const { server, http } = setup(() => StubHttp.json({ status: 'success', product_entry: { id: 'e 1/2' } }));
    const data: ApiData = { product_entry_id: 'e 1/2', product_entry: { id: 'e 1/2', amount: 2 } };

    // The wide type argument ApiCallId switches off the typing by call, so loosely typed data is
    // accepted.
    const answer = await server.call<ApiCallId>(ApiCallId.updateProductEntry, data);

    expect(answer).toEqual({ status: 'success', product_entry: { id: 'e 1/2' } });
    const sent = http.last!;
    expect(sent.method).toBe('PUT');
    // The space becomes %20 and the slash %2F. An unescaped slash would split the id into two path
    // segments.
    expect(sent.url).toBe(`${HOST}/product_entries/e%201%2F2`);
    // product_entry_id was used up by the path and is therefore missing from the body.
    expect(JSON.parse(sent.body!)).toEqual({ product_entry: { id: 'e 1/2', amount: 2 } });
    expect(sent.headers).toEqual({
      Accept: 'application/json; charset=utf-8',
      'Content-Type': 'application/json; charset=utf-8',
      'Accept-Language': 'de',
      'X-Verdalo-Api-Version': '1',
    });
    // The caller's data stays whole, so that a retry of the same data fills the path again.
    expect(data).toHaveProperty('product_entry_id', 'e 1/2');
  });

  it('percent-encodes from_timestamp and time_skew in full and gives the following PUT no query string', async () => {
    const { server, http } = setup();
    await server.call(ApiCallId.getLocations, { from_timestamp: 'Tue, 5 Mar 2019 14:03:02 GMT+1', time_skew: -1234 });
    // A second call on the same client, to show that the query string of the GET before it is not
    // carried over.
    await server.call(ApiCallId.updateLocation, { location_id: 'l1', location: { name: 'Fridge' } });

    const [get, put] = http.sent;
    expect(get.method).toBe('GET');
    // The plus sign must become %2B, because a plain "+" in a query is commonly read as a space.
    expect(get.url).toBe(`${HOST}/locations/index_mine_changed?from_timestamp=Tue%2C%205%20Mar%202019%2014%3A03%3A02%20GMT%2B1&time_skew=-1234`);
    expect(get.body).toBeUndefined();
    expect(put.url).toBe(`${HOST}/locations/l1`);
    expect(JSON.parse(put.body!)).toEqual({ location: { name: 'Fridge' } });
  });

  // The first row holds the marks that encodeURIComponent leaves alone. In the second, "ü" turns
  // into its two UTF-8 bytes, %C3%BC.
  it.each([
    ['unreserved marks stay', "a-_.!~*'()Z9", "a-_.!~*'()Z9"],
    ['UTF-8 bytes and reserved characters are escaped', 'ü&=?/#+,: ', '%C3%BC%26%3D%3F%2F%23%2B%2C%3A%20'],
  ])('query values: %s', async (_case, value, encoded) => {
    const { server, http } = setup();
    // location_id fills the path and the remaining member forms the query. Its name is escaped as
    // well: "a b" becomes a%20b.
    await server.call<ApiCallId>(ApiCallId.getProductEntries, { location_id: 'l1', 'a b': value });
    expect(http.last!.url).toBe(`${HOST}/locations/l1/product_entries/index_changed?a%20b=${encoded}`);
  });

  // The third row starts with data, but the path uses up its one member. What is left is empty and
  // must not produce a bare "?".
  it.each([
    ['a GET without data', ApiCallId.getAlternateServers, undefined, `${HOST}/alternate_servers`],
    ['a DELETE without data', ApiCallId.logout, undefined, `${HOST}/users/sign_out`],
    ['a GET whose data all went into the path', ApiCallId.getArticleByBarcode, { barcode: '4006381333931' }, `${HOST}/articles/by_barcode/4006381333931`],
  ])('%s has neither query string nor body', async (_case, id, data, url) => {
    const { server, http } = setup();
    await server.call(id, data);
    expect(http.last!.url).toBe(url);
    expect(http.last!.body).toBeUndefined();
  });

  it('fills placeholders in member order, first occurrence only, taking a value literally', () => {
    const { server } = setup();
    // In a replacement string "$&" would stand for the matched text, so this value shows that it
    // is inserted as data.
    const data: ApiData = { user_id: '$&', location_id: 'ä b', other: 1 };
    const path = server.applyPathTemplate('/locations/{{location_id}}/location_shares/{{user_id}}/{{user_id}}', data);
    expect(path).toBe('/locations/%C3%A4%20b/location_shares/%24%26/{{user_id}}');
    // applyPathTemplate removes the members it used from the object it is given. call() must
    // therefore work on a copy, or a retry would find its path values gone.
    expect(data).toEqual({ other: 1 });
  });

  it('builds addresses from the host', () => {
    const { server } = setup();
    expect(server.buildUrl('/x')).toBe(`${HOST}/x`);
    expect(server.forgotPasswordUrl).toBe(`${HOST}/users/password/new`);
  });

  it('fails for a call id without entry, naming its number', async () => {
    const { server, http } = setup();
    // The cast gets a number without an entry past the compiler. The failure arrives as a
    // rejection, before anything is sent.
    await expect(server.call(99 as ApiCallId)).rejects.toThrow(new Error('No such server api call: 99'));
    expect(http.sent).toHaveLength(0);
  });
});

describe('answers and failures', () => {
  const refused = { status: 'failure', errors: { username: ['is taken'] } };

  // The error class depends on the call as well as on the status: 401 gives LoginFailedError for
  // login but HttpError for getLocations. Status 200 is no success by itself, since the body's own
  // status decides too.
  it.each([
    ['200 with another status', ApiCallId.register, 200, refused, ApiStatusError],
    ['401 to login', ApiCallId.login, 401, refused, LoginFailedError],
    ['401 to another call', ApiCallId.getLocations, 401, refused, HttpError],
    ['403 to a share removal', ApiCallId.removeLocationShare, 403, { status: 'failure', errors: ['not yours'] }, ShareRemovalForbiddenError],
    ['403 to another call', ApiCallId.shareLocation, 403, refused, HttpError],
    ['404', ApiCallId.getProductEntries, 404, { status: 'failure' }, HttpError],
    ['500', ApiCallId.getAlternateServers, 500, 'Internal error', HttpError],
  ])('%s', async (_case, id, status, body, kind) => {
    const { server } = setup(() => StubHttp.json(body, status));
    // Turns the rejection into a value to examine. Should the call succeed, its answer would fail
    // the class check below. The same data serves each row and covers the placeholders of the
    // different paths.
    const error = await server.call(id, { location_id: 'l1', user_id: 'u1' }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(kind);
    // The stub sends a string body as it is and anything else as JSON, so the expected text is
    // built the same way.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    if (error instanceof ApiStatusError) expect(error.errorData).toEqual(body);
    if (error instanceof ApiHttpError) {
      // The specific error carries the underlying HttpError in response, which keeps status and
      // body within reach of the caller.
      expect(error.response).toBeInstanceOf(HttpError);
      expect(error.response).toMatchObject({ status, body: text });
    }
    if (error instanceof HttpError) expect(error).toMatchObject({ status, body: text });
    if (status !== 200) expect(lines).toContainEqual({ level: 'error', line: expect.stringMatching(/^ApiServer error on https:\/\/api\.example\.test\/.*: 'HTTP status \d+$/) });
  });

  it('turns a lost connection into HttpError with status 0 and an empty body', async () => {
    const { server } = setup(() => StubHttp.connectionRefused());
    const error = await server.call(ApiCallId.getAlternateServers).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Status 0 stands for "no HTTP answer", so a caller can handle a lost connection and a bad
    // status through one class.
    expect(error).toMatchObject({ status: 0, body: '' });
    expect(lines.map((l) => l.line)).toContainEqual(expect.stringContaining(`ApiServer error on ${HOST}/alternate_servers: '`));
  });

  it('fails with the parser error for a body that is not JSON', async () => {
    const { server } = setup(() => StubHttp.json('<html>Bad gateway</html>', 200));
    // The status is 200, so the body gets parsed, and the parser's own error comes through without
    // being wrapped in an HttpError.
    await expect(server.call(ApiCallId.getAlternateServers)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('measures timeSkew from a valid Date header and keeps it otherwise', async () => {
    // The skew is the server's time minus the local time. With the local clock held at 12:00:00, a
    // header of 12:00:05 gives 5000 ms and 11:59:58 gives -2000 ms.
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 10, 12, 0, 0) });
    // The handler reads this variable at each request, so assigning to it changes the next
    // answer's header.
    let date = 'Wed, 10 Jan 2024 12:00:05 GMT';
    const { server } = setup(() => StubHttp.json({ status: 'success' }, 200, { Date: date }));
    await server.call(ApiCallId.getAlternateServers);
    expect(server.timeSkew).toBe(5000);

    date = 'not a date';
    await server.call(ApiCallId.getAlternateServers);
    // An unreadable date neither resets the last measured value nor turns it into NaN.
    expect(server.timeSkew).toBe(5000);

    date = 'Wed, 10 Jan 2024 11:59:58 GMT';
    await server.call(ApiCallId.getAlternateServers);
    expect(server.timeSkew).toBe(-2000);
  });
});

describe('permanent redirect', () => {
  it('handles a redirect to the current host as a normal answer', async () => {
    const { server, restart, storedHosts } = setup(() =>
      StubHttp.json({ status: 'success', alternate_servers: [] }, 200, { 'X-Verdalo-Permanent-Redirect': HOST }),
    );
    await expect(server.call(ApiCallId.getAlternateServers)).resolves.toEqual({ status: 'success', alternate_servers: [] });
    // If the header alone were enough, a server that names its own address would restart the app
    // with each answer.
    expect(restart).not.toHaveBeenCalled();
    expect(storedHosts).toEqual([]);
  });

  it('stores another host, restarts the app and never completes the call', async () => {
    vi.useFakeTimers();
    const target = 'https://moved.example.test';
    const { server, restart, storedHosts } = setup(() =>
      StubHttp.json({ status: 'success' }, 200, { 'X-Verdalo-Permanent-Redirect': target }),
    );
    const state = track(server.call(ApiCallId.getLocations));
    // Goes far past the time limit of 16000 ms, so the call is seen to stay pending and not to
    // fail with a time-out.
    await vi.advanceTimersByTimeAsync(60000);

    expect(storedHosts).toEqual([target]);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(lines).toContainEqual({ level: 'error', line: `Permanent redirect: ${target}` });
    expect(state.settled).toBe(false);
  });
});

describe('time limit and cancelling', () => {
  it('fails with RequestTimeoutError after 16000 ms without an answer and abandons the request', async () => {
    vi.useFakeTimers();
    const { server, http } = setup(() => StubHttp.silence());
    const state = track(server.call(ApiCallId.getAlternateServers));

    // Stops one millisecond short of the limit; the next step lands exactly on 16000.
    await vi.advanceTimersByTimeAsync(15999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toBeInstanceOf(RequestTimeoutError);
    // The request is also aborted at the HTTP port, so it does not run on after the caller has
    // been told of the failure.
    expect(http.last!.signal!.aborted).toBe(true);
  });

  it('cancelCurrentRequest leaves the call pending for good, with no time-out, and later calls work', async () => {
    vi.useFakeTimers();
    // The handler goes through this variable, so the test can switch from silence to an answer on
    // the same client.
    let answer: StubHandler = () => StubHttp.silence();
    const { server, http } = setup((req) => answer(req));
    const state = track(server.call(ApiCallId.getArticleByBarcode, { barcode: '123' }));
    await vi.advanceTimersByTimeAsync(100);

    server.cancelCurrentRequest();
    await vi.advanceTimersByTimeAsync(60000);
    // The request has been aborted, yet the caller gets no rejection: cancelling ends the call
    // without any error to handle.
    expect(state.settled).toBe(false);
    expect(http.last!.signal!.aborted).toBe(true);

    answer = () => StubHttp.json({ status: 'success', article: { name: 'Milk' } });
    await expect(server.call(ApiCallId.getArticleByBarcode, { barcode: '123' })).resolves.toMatchObject({ article: { name: 'Milk' } });
  });

  it('cancels only the most recent request', async () => {
    vi.useFakeTimers();
    // The barcode request stays silent while the list request is answered, so the two calls can
    // end differently.
    const { server } = setup((req) =>
      req.url.endsWith('/slow') || req.url.includes('by_barcode') ? StubHttp.silence() : StubHttp.json({ status: 'success' }),
    );
    const older = track(server.call(ApiCallId.getAlternateServers));
    const newer = track(server.call(ApiCallId.getArticleByBarcode, { barcode: '1' }));
    // Called while both requests are under way; the one started last is the one that gets
    // cancelled.
    server.cancelCurrentRequest();
    // Longer than the time limit, so the newer call would have settled with a time-out had it not
    // been cancelled.
    await vi.advanceTimersByTimeAsync(20000);
    expect(older.value).toEqual({ status: 'success' });
    expect(newer.settled).toBe(false);
  });
});

describe('hammer', () => {
  it('makes three attempts one second apart when nothing answers, then fails with the last error', async () => {
    // A round starting time makes the pauses easy to read from sentAt. The attempts fail at once,
    // so the gaps of 1000 ms are the waiting alone.
    vi.useFakeTimers({ now: 1_000_000 });
    let attempt = 0;
    const { server, http } = setup(() => {
      attempt++;
      // Numbers the errors, so the check below can tell that the last one is reported and not the
      // first.
      throw new TypeError(`connection refused #${attempt}`);
    });
    const state = track(server.hammer(ApiCallId.getAlternateServers));
    // Leaves several seconds after the third attempt, in which a fourth would show up.
    await vi.advanceTimersByTimeAsync(10000);

    expect(http.sent.map((r) => r.sentAt)).toEqual([1_000_000, 1_001_000, 1_002_000]);
    expect(state.error).toBeInstanceOf(HttpError);
    expect((state.error as HttpError).message).toContain('connection refused #3');
  });

  it('makes exactly one request for a refused login when LoginFailedError is not retried', async () => {
    vi.useFakeTimers();
    const { server, http } = setup(() => StubHttp.json({ status: 'failure' }, 401));
    // The third argument lists error classes that end the attempts at once. Here the first 401 is
    // final, where other failures would lead to three requests.
    const state = track(server.hammer(ApiCallId.login, { user: { login: 'ann', password: 'pw' } }, [LoginFailedError]));
    await vi.advanceTimersByTimeAsync(10000);
    expect(state.error).toBeInstanceOf(LoginFailedError);
    expect(http.sent).toHaveLength(1);
  });

  it('gives the answer of the first attempt that succeeds, sending the same path each time', async () => {
    vi.useFakeTimers();
    let attempt = 0;
    // Attempt 1 gets a 502 and attempt 2 succeeds, so n is 2 in the answer.
    const { server, http } = setup(() => (++attempt < 2 ? StubHttp.json('', 502) : StubHttp.json({ status: 'success', n: attempt })));
    const state = track(server.hammer(ApiCallId.getProductEntries, { location_id: 'l1' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.value).toEqual({ status: 'success', n: 2 });
    // Equal paths show that the first attempt did not use up location_id; otherwise the second
    // would carry an unfilled placeholder.
    expect(http.sent.map((r) => r.url)).toEqual([`${HOST}/locations/l1/product_entries/index_changed`, `${HOST}/locations/l1/product_entries/index_changed`]);
  });
});

describe('log', () => {
  it('writes request and success lines without any password member, at any depth', async () => {
    // The answer to the login repeats a password, so the success line is put to the test as well
    // as the request line. The path /users/sign_in does not end in /users and so takes the second
    // branch.
    const { server } = setup((req) =>
      req.url.endsWith('/users') ? StubHttp.json({ status: 'failure' }, 422) : StubHttp.json({ status: 'success', user: { login: 'ann', password: 'echoed-secret' } }),
    );
    await server.call<ApiCallId>(ApiCallId.login, { user: { login: 'ann', password: 'top-secret' }, list: [{ password: 'nested-secret', keep: 1 }] });
    await server.call(ApiCallId.register, { user: { username: 'ann', email: 'a@b.c', password: 'top-secret' } }).catch(() => {});

    const text = lines.map((l) => l.line).join('\n');
    // Looks for the word "password" too: the member has to be left out entirely, not just have its
    // value masked.
    expect(text).not.toMatch(/secret|password/i);
    // Fixes the number and order of the lines. The refused registration writes its request line
    // and an error line, but no success line.
    expect(lines.map((l) => l.line)).toEqual([
      expect.stringMatching(/^API server request: \d{4}-\d\d-\d\dT[\d:.]+Z POST \/users\/sign_in \{"user":\{"login":"ann"\},"list":\[\{"keep":1\}\]\}$/),
      expect.stringMatching(/^API success: \S+ \{"status":"success","user":\{"login":"ann"\}\}$/),
      expect.stringMatching(/^API server request: \S+ POST \/users \{"user":\{"username":"ann","email":"a@b.c"\}\}$/),
      `ApiServer error on ${HOST}/users: 'HTTP status 422`,
    ]);
  });
});

describe('single instance', () => {
  it('getInstance fails before the client exists and the class-level call uses the instance', async () => {
    // Constructing a client makes it the single instance, so one from an earlier test has to be
    // discarded before its absence can be checked.
    ApiServer.discardInstance();
    expect(() => ApiServer.getInstance()).toThrow(new Error('Tried to get api server instance, before component ini'));
    const { server, http } = setup();
    expect(ApiServer.getInstance()).toBe(server);
    await ApiServer.call(ApiCallId.logout);
    expect(http.last!.method).toBe('DELETE');
  });
});

describe('fetchRemoteFileContents', () => {
  it('gives the bytes as a data address', async () => {
    const { server, http } = setup();
    // Bytes such as 255 and 128 would be damaged if read as text. The first three bytes encode to
    // "AP+A", the last one to "Cg==".
    http.downloadHandler = () => ({ status: 200, contentType: 'image/png', bytes: new Uint8Array([0, 255, 128, 10]) });
    await expect(server.fetchRemoteFileContents('/article_images/7/serve')).resolves.toBe('data:image/png;base64,AP+ACg==');
    // Downloads are recorded apart from ordinary calls, and the given path is completed with the
    // host.
    expect(http.downloads).toEqual([`${HOST}/article_images/7/serve`]);
  });

  it('logs and fails on an HTTP failure', async () => {
    const { server, http } = setup();
    http.downloadHandler = () => ({ status: 404, contentType: 'text/plain', bytes: new TextEncoder().encode('gone') });
    const error = await server.fetchRemoteFileContents('/article_images/8/serve').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, body: 'gone' });
    // The error is the first line written, so a download logs no request line before it. The line
    // names the path as the caller gave it, without the host.
    expect(lines[0]).toMatchObject({ level: 'error', line: expect.stringMatching(/^Error loading URL: '\/article_images\/8\/serve' HttpError/) });
  });
});

describe('default wiring', () => {
  // Installed ports apply beyond the test that sets them, so they are put back afterwards.
  afterEach(() => resetPorts());

  it('reads host and language from the settings, stores a redirect there and restarts through the app container', async () => {
    // The settings database has to be open before host and language can be stored, and the client
    // is created after both are in place.
    await openSettingsDatabase();
    await Setting.set('host', HOST);
    await Setting.set('localeId', 'fr');
    const target = 'https://moved.example.test';
    const http = new StubHttp(() => StubHttp.json({ status: 'success' }, 200, { 'X-Verdalo-Permanent-Redirect': target }));
    const container = new MemoryAppContainer();
    installPorts({ http, container });
    const server = new ApiServer();

    const state = track(server.call(ApiCallId.getLocations));
    // The call cannot be awaited because a redirect leaves it pending, so the test waits for the
    // restart. By then the new host must already be stored, or the restarted app would go back to
    // the old address.
    await vi.waitFor(() => expect(container.restartCount).toBe(1));

    expect(http.last).toMatchObject({ url: `${HOST}/locations/index_mine_changed` });
    expect(http.last!.headers).toMatchObject({ 'Accept-Language': 'fr', 'X-Verdalo-Api-Version': '1' });
    expect(Setting.cached('host')).toBe(target);
    // Reads the record as well as the cache, since what lasts through a restart is the stored
    // value.
    expect((await Setting.findBy('key', 'host')).value).toBe(target);
    expect(state.settled).toBe(false);
  });
});

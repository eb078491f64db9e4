// The HTTP port implementations: the Node cookie jar against a small real HTTP server, and what
// the browser and phone implementations hand to fetch and to the native plugin.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryHttp } from '@/platform/http/MemoryHttp';
import { BrowserHttp } from '@/platform/http/BrowserHttp';

/**
 * vi.mock is moved to the top of the module, ahead of ordinary declarations. Creating the stub
 * through vi.hoisted moves it up as well, so the factory below can refer to it.
 */
const nativeRequest = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: nativeRequest } }));
/**
 * Loaded after the mock is registered, so that the CapacitorHttp this module receives is the stub
 * and no native plugin is needed.
 */
const { NativeHttp } = await import('@/platform/http/NativeHttp');

/** Answers each request with the Set-Cookie lines named by its path and echoes the Cookie it got. */
function cookieServer(): Promise<{ server: Server; origin: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    const url = new URL(req.url ?? '/', 'http://x');
    // An array makes Node write one Set-Cookie line per element, so several cookies can be set by
    // one answer.
    res.setHeader('Set-Cookie', url.searchParams.getAll('set'));
    res.setHeader('Content-Type', 'text/plain');
    // Echoing the header as the body lets a test read what the jar sent straight from the answer;
    // an empty body means no cookie was sent.
    res.end(req.headers.cookie ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // origin is therefore built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen })),
  );
}

describe('MemoryHttp cookie jar', () => {
  let a: Awaited<ReturnType<typeof cookieServer>>;
  let b: Awaited<ReturnType<typeof cookieServer>>;
  beforeAll(async () => {
    [a, b] = await Promise.all([cookieServer(), cookieServer()]);
  });
  afterAll(() => {
    a.server.close();
    b.server.close();
  });

  const get = (http: MemoryHttp, url: string) => http.request({ method: 'GET', url, headers: {} });
  // Cookie lines contain "=", ";" and spaces, which would break the query apart if left bare. For
  // example, "theme=dark" becomes "?set=theme%3Ddark".
  const set = (...cookies: string[]) => `?${cookies.map((c) => `set=${encodeURIComponent(c)}`).join('&')}`;

  it('sends cookies back to the origin that set them only, and drops expired ones', async () => {
    const http = new MemoryHttp();
    await get(http, `${a.origin}/${set('session=abc; Path=/; HttpOnly; SameSite=Lax', 'theme=dark')}`);

    expect((await get(http, `${a.origin}/next`)).body).toBe('session=abc; theme=dark');
    expect((await get(http, `${b.origin}/other`)).body).toBe('');

    // Max-Age=0 removes theme at once, while session is replaced under its own name, not added a
    // second time. Only "session=def" is left, until an Expires date in the past removes that too.
    await get(http, `${a.origin}/${set('theme=; Max-Age=0', 'session=def; Expires=Wed, 01 Jan 2100 00:00:00 GMT')}`);
    expect((await get(http, `${a.origin}/again`)).body).toBe('session=def');
    await get(http, `${a.origin}/${set('session=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT')}`);
    expect((await get(http, `${a.origin}/last`)).body).toBe('');
  });

  it('keeps one jar per instance and sends no cookies with a download', async () => {
    const first = new MemoryHttp();
    await get(first, `${a.origin}/${set('session=one')}`);
    expect((await get(new MemoryHttp(), `${a.origin}/x`)).body).toBe('');
    // The jar of this instance does hold session=one for the origin, so the empty echo shows that
    // the download withheld it.
    const download = await first.download(`${a.origin}/picture`);
    expect(new TextDecoder().decode(download.bytes)).toBe('');
    expect(download).toMatchObject({ status: 200, contentType: 'text/plain' });
  });
});

describe('BrowserHttp', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the session cookie across origins and passes the abort signal', async () => {
    const fetchStub = vi.fn(async () => new Response('{"status":"success"}', { status: 201, headers: { 'X-Verdalo-Permanent-Redirect': 'https://b' } }));
    vi.stubGlobal('fetch', fetchStub);
    const signal = new AbortController().signal;

    const answer = await new BrowserHttp().request({ method: 'PUT', url: 'https://a/x', headers: { Accept: 'application/json' }, body: '{}', signal });

    expect(fetchStub).toHaveBeenCalledWith('https://a/x', { method: 'PUT', headers: { Accept: 'application/json' }, body: '{}', credentials: 'include', signal });
    // objectContaining is needed because Response adds a content type of its own for a text body.
    // The header name comes back in lower case, as Headers normalises it.
    expect(answer).toEqual({ status: 201, headers: expect.objectContaining({ 'x-verdalo-permanent-redirect': 'https://b' }), body: '{"status":"success"}' });
  });

  it('downloads without cookies', async () => {
    const fetchStub = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } }));
    vi.stubGlobal('fetch', fetchStub);
    const download = await new BrowserHttp().download('https://a/p');
    expect(fetchStub).toHaveBeenCalledWith('https://a/p', { credentials: 'omit' });
    expect(download).toEqual({ status: 200, contentType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });
  });
});

describe('NativeHttp', () => {
  afterEach(() => nativeRequest.mockReset());

  it('gives a JSON answer that the plugin parsed back as text, with lower-case header names', async () => {
    // The plugin may hand over JSON already parsed. Callers expect text, so the object is
    // serialised again, giving {"status":"success","n":1}.
    nativeRequest.mockResolvedValue({ status: 200, headers: { Date: 'Tue, 05 Mar 2019 13:03:02 GMT' }, data: { status: 'success', n: 1 }, url: '' });
    // The address is already encoded. Were the plugin to encode it again, "%20" would turn into
    // "%2520", hence the expected shouldEncodeUrlParams: false.
    const answer = await new NativeHttp().request({ method: 'GET', url: 'https://a/x?q=%20', headers: {}, timeoutMs: 16000 });
    expect(answer).toEqual({ status: 200, headers: { date: 'Tue, 05 Mar 2019 13:03:02 GMT' }, body: '{"status":"success","n":1}' });
    expect(nativeRequest).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://a/x?q=%20', shouldEncodeUrlParams: false, readTimeout: 16000 }));
  });

  it('abandons an aborted request with an AbortError', async () => {
    // This promise never settles, so the rejection below can only come from the abort signal.
    nativeRequest.mockReturnValue(new Promise(() => {}));
    const controller = new AbortController();
    const answer = new NativeHttp().request({ method: 'GET', url: 'https://a/x', headers: {}, signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('decodes a Base64 download', async () => {
    // The bytes include 255 and 128, which would not survive a detour through UTF-8 text.
    nativeRequest.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'image/png' }, data: 'AP+ACg==', url: '' });
    await expect(new NativeHttp().download('https://a/p')).resolves.toEqual({ status: 200, contentType: 'image/png', bytes: new Uint8Array([0, 255, 128, 10]) });
  });
});

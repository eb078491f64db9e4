// The static server of `npm start` and of these tests, on a small folder laid out like a build.
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { acceptsGzip, serveStatic } from '../../scripts/serve-static.mjs';

/**
 * One temporary folder and one running server serve the whole suite: the setup hook fills the
 * folder before the server starts, and the tests then send their requests through get, which hands
 * back status, headers and payload. The constants are both what is written to disk and what
 * answers are compared with. Two checks bypass the server: the Accept-Encoding table calls
 * acceptsGzip directly, and metaPolicy reads the real app page from the source tree. Because the
 * folder is shared, a test that changes a file has to put its content back.
 */
const INDEX = '<!doctype html><title>app</title>';
/**
 * A 26-character line plus 200 lines of 38 make 7626 characters, repetitive enough to shrink well
 * under gzip. Keep it pure ASCII: the HEAD test compares the character count with a Content-Length
 * in bytes.
 */
const CHUNK = `export const answer = 42;\n${'export const filler = "compressible";\n'.repeat(200)}`;
/**
 * Holds bytes that are not valid UTF-8, so answers with it are compared as buffers and not as
 * text.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const MANIFEST = '{"name":"app"}';

let root: string;
let server: import('node:http').Server;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'verdalo-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', 'index-Ab12Cd34.js'), CHUNK);
  writeFileSync(join(root, 'manifest.webmanifest'), MANIFEST);
  writeFileSync(join(root, 'icon.png'), PNG);
  // The address comes from the returned url, so no test may assume a fixed port.
  ({ server, url: base } = await serveStatic(root, 0));
});

afterAll(async () => {
  // The close callback runs once open connections have ended, so the folder goes only when no
  // request can still be reading from it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * body and bytes are the same payload; bytes is the one to use for gzip or image data, which
 * decoding to text would damage.
 */
interface Answer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** A raw request: the path goes out exactly as written (fetch would normalise dots away). */
function get(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding and never unpacks a response, so a test sees
    // compression only when it asks for it. Error statuses such as 404 resolve like any other
    // answer; a failed connection rejects.
    const req = request(`${base}${path}`, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, so a character split between two chunks still comes out right.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('which paths answer what', () => {
  it.each([
    { path: '/', status: 200, body: INDEX, type: 'text/html; charset=utf-8' },
    { path: '/index.html', status: 200, body: INDEX, type: 'text/html; charset=utf-8' },
    { path: '/assets/index-Ab12Cd34.js', status: 200, body: CHUNK, type: 'text/javascript; charset=utf-8' },
    { path: '/manifest.webmanifest', status: 200, body: MANIFEST, type: 'application/manifest+json' },
    // Routes of the app: the app itself.
    { path: '/entries', status: 200, body: INDEX, type: 'text/html; charset=utf-8' },
    { path: '/some/deep/route?x=1', status: 200, body: INDEX, type: 'text/html; charset=utf-8' },
    // Files that are not there: never the app in their place.
    { path: '/assets/index-0ldHash0.js', status: 404 },
    { path: '/assets/no-extension', status: 404 },
    { path: '/assets/', status: 404 },
    { path: '/favicon.ico', status: 404 },
    { path: '/icons/missing.png', status: 404 },
    // Outside the folder, however the dots are written.
    { path: '/..%2f..%2fetc%2fpasswd', status: 403 },
    { path: '/%2e%2e%2fpackage.json', status: 403 },
    { path: '/%E0%A4%A', status: 400 },
  ])('$path answers $status', async ({ path, status, body, type }) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // Rows without a body or type check the status alone.
    if (body !== undefined) expect(answer.body).toBe(body);
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    // INDEX contains a title tag, so its absence shows that a missing file was not answered with
    // the app page.
    if (status === 404) expect(answer.body).not.toContain('<title>');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/index-Ab12Cd34.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // HEAD has to announce the length a GET would have, here 7626, although no byte of the body
    // follows.
    expect(head.headers['content-length']).toBe(String(CHUNK.length));
    const post = await get('/', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('caching', () => {
  it('lets the browser keep content-named assets for a year without asking again', async () => {
    const answer = await get('/assets/index-Ab12Cd34.js');
    // 31536000 seconds are 365 days. This suits only names that change with their content, as a
    // browser holding such a copy will not ask again.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Both real files and an app route are listed, since a route answers with the index page and
  // must not outlive a new build in the cache.
  it.each(['/', '/index.html', '/entries', '/manifest.webmanifest'])(
    'makes the browser revalidate %s and answers an unchanged copy with 304',
    async (path) => {
      const first = await get(path);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = first.headers.etag;
      expect(etag).toMatch(/^"[^"]+"$/);
      // The same tag as sent, marked weak, as second in a list, and the wildcard: If-None-Match
      // compares weakly, so each form has to match.
      for (const ifNoneMatch of [etag!, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(path, { headers: { 'If-None-Match': ifNoneMatch } });
        expect(again.status, ifNoneMatch).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(etag);
      }
      // A tag that matches nothing must bring the full answer, or the 304s above would prove
      // little.
      expect((await get(path, { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
    },
  );

  it('gives a changed file a new tag, so a revalidation downloads the new content', async () => {
    const before = await get('/manifest.webmanifest');
    // Same size, so only the content and the modification time tell the change.
    const changed = MANIFEST.replace('app', 'new');
    writeFileSync(join(root, 'manifest.webmanifest'), changed);
    // Five seconds ahead, so the modification time differs even where the file system stores
    // coarse timestamps or both writes fall into the same instant.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'manifest.webmanifest'), later, later);
    const after = await get('/manifest.webmanifest', { headers: { 'If-None-Match': before.headers.etag! } });
    expect(after.status).toBe(200);
    expect(after.body).toBe(changed);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Later requests expect the original manifest. Its content is restored, its modification time
    // is not, so a tag from before this test should not be reused.
    writeFileSync(join(root, 'manifest.webmanifest'), MANIFEST);
  });
});

describe('compression', () => {
  // Coding names ignore case, a weight of 0 refuses a coding, and an explicit gzip entry outranks
  // the wildcard: "*;q=1, gzip;q=0" means no gzip.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP;q=0.5', true],
    ['*', true],
    ['br;q=1, gzip;q=0', false],
    ['*;q=1, gzip;q=0', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  it('sends text files gzip-compressed to a client that takes it, under a tag of their own', async () => {
    const plain = await get('/assets/index-Ab12Cd34.js');
    const packed = await get('/assets/index-Ab12Cd34.js', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(CHUNK);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.bytes).toString('utf8')).toBe(CHUNK);
    // A quarter of 7626 is 1906.5 bytes, a bound that the repeated line stays under easily.
    expect(packed.bytes.length).toBeLessThan(CHUNK.length / 4);
    expect(Number(packed.headers['content-length'])).toBe(packed.bytes.length);
    // The plain answer needs Vary as well, otherwise a shared cache could hand it on without
    // regard to what the next client accepts.
    for (const answer of [plain, packed]) expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/assets/index-Ab12Cd34.js', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': packed.headers.etag! },
    });
    expect(again.status).toBe(304);
    // The compressed copy's tag does not stand for the plain one.
    expect((await get('/assets/index-Ab12Cd34.js', { headers: { 'If-None-Match': packed.headers.etag! } })).status).toBe(200);
  });

  it('sends images as they are', async () => {
    const answer = await get('/icon.png', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // An image is the same for every client, so Vary would only split caches for nothing.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.bytes.equals(PNG)).toBe(true);
  });
});

/** A policy's directives: name to its sources. */
function directives(policy: string): Map<string, string[]> {
  // A trailing semicolon leaves an empty piece whose name is the empty string; the filter drops
  // it. "object-src 'none';" thus gives one entry, object-src with the single source 'none'.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  const metaPolicy = () => {
    const html = readFileSync(fileURLToPath(new URL('../../app/index.html', import.meta.url)), 'utf8');
    // Needs http-equiv directly followed by content, both in double quotes. If the tag in the page
    // is written differently, exec gives null and the test fails here.
    return /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
  };

  // Covers refusals too: the last two paths answer 404 and 403, and error answers must carry the
  // same headers.
  it.each(['/', '/entries', '/assets/index-Ab12Cd34.js', '/icon.png', '/favicon.ico', '/%2e%2e%2fpackage.json'])('sends them with %s', async (path) => {
    const answer = await get(path);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = directives(String(answer.headers['content-security-policy']));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'http:']);
  });

  it('sends a policy at least as strict as the one of the app page', async () => {
    const header = directives(String((await get('/')).headers['content-security-policy']));
    const meta = directives(metaPolicy());
    // The comparison runs from header to page: the header may list fewer sources than the page but
    // none that the page lacks.
    for (const [name, sources] of meta) {
      // every source the header allows, the page allows too
      expect(header.has(name), name).toBe(true);
      for (const source of header.get(name) ?? []) expect(sources, `${name} ${source}`).toContain(source);
    }
    // Directives found only in the header are limited to these four. Browsers ignore
    // frame-ancestors in a meta policy, so that one can work only as a header.
    for (const name of header.keys()) if (!meta.has(name)) expect(['object-src', 'base-uri', 'form-action', 'frame-ancestors']).toContain(name);
    // no directive of the page lets everything through
    for (const sources of meta.values()) expect(sources).not.toContain('*');
  });
});

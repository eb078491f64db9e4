// Serves a built app folder over HTTP (`npm start`, the browser tests, the bench).
//
// Caching: the bundler names every file under assets/ after a hash of its content, so such a file
// never changes and may be kept for a year without asking again. Everything else (index.html, the
// service worker, the manifest, icons) keeps its name across builds: it carries an ETag and must be
// revalidated, which costs a 304 without body when nothing changed.
//
// Compression: text files (and the WebAssembly) go out gzip-compressed to clients that take it, a
// quarter of their size for the main bundle; the compressed copy is made once per file version.
//
// Unknown paths: a navigation path (no file extension, outside assets/) is a route of the app and
// gets index.html. A missing file is a 404, never index.html: a tab still running an older build
// that asks for a chunk that a newer build removed must see a failed load, not HTML parsed as
// JavaScript.
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.wasm': 'application/wasm',
  '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.webmanifest', '.txt']);
const gzipped = promisify(gzip);

// Security headers of every answer. The policy repeats the app's meta tag (which the phone builds
// rely on, having no server) and adds what only a header can carry: frame-ancestors, so that no
// foreign page can frame the app, plus base-uri, form-action and object-src.
//
// connect-src: the user may choose any sync server (the default one, one the default server lists,
// or any address typed in the settings), over HTTPS or, for a server at home, plain HTTP on the
// local network; the build cannot know those hosts. So the strictest form that keeps the feature is
// the page's own origin plus any host by HTTP(S) scheme: no data:, blob:, WebSocket or other
// schemes. A page served over HTTPS cannot reach http: addresses anyway (mixed content).
// img-src: pictures from the server are downloaded by the API client and shown as data: addresses,
// so no remote image source is needed.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "connect-src 'self' https: http:",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** True for the bundler's content-named output, which never changes under the same name. */
export function isHashedAsset(urlPath) {
  return urlPath.startsWith('/assets/');
}

/** True for a path that names a file (an extension in its last segment, or anything in assets/). */
export function namesFile(urlPath) {
  return isHashedAsset(urlPath) || extname(urlPath.slice(urlPath.lastIndexOf('/') + 1)) !== '';
}

/** Whether an If-None-Match header matches `etag` (weak comparison, as for GET and HEAD). */
export function etagMatches(header, etag) {
  if (!header) return false;
  const bare = (tag) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Whether an Accept-Encoding header takes gzip: named with a q above 0, or else through `*`. */
export function acceptsGzip(header) {
  const codings = new Map(
    String(header ?? '')
      .split(',')
      .map((part) => {
        const [coding, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
        const q = params.find((param) => param.startsWith('q='));
        return [coding, q === undefined ? 1 : Number(q.slice(2))];
      }),
  );
  const q = codings.get('gzip') ?? codings.get('*') ?? 0;
  return q > 0;
}

/**
 * Starts serving `root` on `port` (0 picks a free one); resolves with the server and its base URL.
 * The folder is read on every request, so a new build written into it is served at once.
 */
export async function serveStatic(root, port, host = '127.0.0.1') {
  const base = resolve(root);
  // Per file: the tag of its content and its compressed copy, made again when its size or
  // modification time changes.
  const versions = new Map();
  const versionOf = (file, info, body) => {
    const known = versions.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const version = { size: info.size, mtimeMs: info.mtimeMs, etag: `"${hash}"`, gzipEtag: `"${hash}-gzip"`, gzipped: undefined };
    versions.set(file, version);
    return version;
  };
  const fileAt = async (file) => {
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) return fileAt(join(file, 'index.html'));
    return info?.isFile() ? { file, info } : undefined;
  };

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end();
        return;
      }
      let path;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400, SECURITY_HEADERS).end();
        return;
      }
      const file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) { res.writeHead(403, SECURITY_HEADERS).end(); return; }
      const found = (await fileAt(file)) ?? (namesFile(path) ? undefined : await fileAt(join(base, 'index.html')));
      if (!found) {
        res.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE }).end('Not found\n');
        return;
      }
      let body = await readFile(found.file);
      const version = versionOf(found.file, found.info, body);
      const compressible = COMPRESSIBLE.has(extname(found.file));
      const compress = compressible && acceptsGzip(req.headers['accept-encoding']);
      // Only a real file under assets/ is immutable; the app served for a route is revalidated.
      const headers = {
        ...SECURITY_HEADERS,
        'Content-Type': TYPES[extname(found.file)] ?? 'application/octet-stream',
        'Cache-Control': found.file === file && isHashedAsset(path) ? IMMUTABLE : REVALIDATE,
        ETag: compress ? version.gzipEtag : version.etag,
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      };
      if (etagMatches(req.headers['if-none-match'], headers.ETag)) {
        res.writeHead(304, headers).end();
        return;
      }
      if (compress) {
        version.gzipped ??= await gzipped(body);
        body = version.gzipped;
        headers['Content-Encoding'] = 'gzip';
      }
      res.writeHead(200, { ...headers, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      console.error('static server error', err);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    }
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(port, host, ok); });
  const address = server.address();
  return { server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}` };
}

// The sync server's calls as the benches send them: plain node:http on a keep-alive agent (fetch
// costs the load generator more than the server it measures), and the body the app sends for an
// entry (see the app's ProductEntry.toServerData).
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  body: string;
  headers: IncomingHttpHeaders;
  /** The session cookie (name=value) the answer set, if any. */
  cookie?: string;
}

export function send(agent: Agent, base: string, method: string, path: string, body?: unknown, cookie?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Verdalo-Api-Version': '1',
          ...(payload === undefined ? {} : { 'Content-Length': Buffer.byteLength(payload) }),
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The answer, or a failure when it is not a 200. */
export async function ok(answer: Promise<Answer>): Promise<Answer> {
  const a = await answer;
  if (a.status !== 200) throw new Error(`unexpected answer ${a.status}: ${a.body.slice(0, 300)}`);
  return a;
}

/** The body the app sends for entry `id`; `n` varies its values (and its article's barcode unless given). */
export function entryBody(id: string, locationId: string, n: number, barcode = String(4000000000000 + n)) {
  return {
    product_entry: {
      id,
      description: n % 3 === 0 ? 'opened' : '',
      free_to_take: false,
      amount: (n % 7) + 1,
      location_id: locationId,
      expiration_date: 'Tue, 5 Mar 2030 14:03:02 GMT+1',
      created_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      updated_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      article: { id: `article-${id}`, barcode, name: `Product ${n}`, images: [] },
    },
  };
}

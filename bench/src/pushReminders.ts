// Figures of the daily reminder as Web Push, in one process, all traffic on 127.0.0.1:
//  1. 1,000 users due in the same minute: time from the scheduled minute (the scheduler's tick) to
//     each push request leaving the server, beside a floor in the same run: the same 1,000 push
//     requests encrypted, signed and sent with nothing else (no database, no entries).
//  2. PostgreSQL with 100,000 subscriptions spread over the day: the plan of the scheduler's query
//     and the cost of one minute (the query, the claims and the entry queries of the ~70 due).
// SQLite for part 1; PostgreSQL for both when VERDALO_TEST_DATABASE_URL names a superuser URL (a
// throw-away database is created and dropped). Prints figures only.
//
//   npm run bench:push -w bench
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { startServer, type RunningServer } from '../../sync-server/src/index.js';
import { withThrowawayDatabase } from './throwawayDatabase.js';

const USERS = 1000;
const SUBSCRIPTIONS = 100_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function keys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A push service that answers 201 at once. */
async function receiver(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.statusCode = 201;
      response.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function call(base: string, method: string, path: string, body: unknown, cookie?: string) {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Verdalo-Api-Version': '1', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok || !text.includes('"success"')) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return { cookie: response.headers.get('set-cookie')?.split(';')[0] };
}

async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: limit }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

/** First half: the users with one due entry and one subscription each, due at the same minute. */
async function sameMinute(label: string, databaseUrl: string | undefined): Promise<void> {
  const push = await receiver();
  const leftAt: number[] = [];
  const transport = async ({ endpoint, headers, body }: { endpoint: string; headers: Record<string, string>; body: Buffer | null }) => {
    leftAt.push(performance.now());
    const response = await fetch(endpoint, { method: 'POST', headers, body: body ? new Uint8Array(body) : null });
    await response.body?.cancel();
    return response.status;
  };
  const server = await startServer({ databaseUrl, pushTransport: transport });
  try {
    const subscriptions = Array.from({ length: USERS }, (_, i) => ({ endpoint: `${push.origin}/send/${i}`, keys: keys() }));
    const expiration = new Date(Date.now() - 5 * DAY).toISOString();
    await inParallel(subscriptions, 16, async (subscription) => {
      const name = `u${randomBytes(6).toString('hex')}`;
      const { cookie } = await call(server.url, 'POST', '/users', { user: { username: name, email: '', password: 'bench password' } }, undefined);
      const location = randomBytes(8).toString('hex');
      await call(server.url, 'PUT', `/locations/${location}`, { location: { id: location, name: 'Fridge' } }, cookie);
      await call(server.url, 'PUT', `/product_entries/${randomBytes(8).toString('hex')}`, {
        product_entry: {
          description: '', free_to_take: false, amount: 1, location_id: location, expiration_date: expiration,
          created_at: expiration, updated_at: expiration,
          article: { id: randomBytes(8).toString('hex'), barcode: '', name: 'Milk', images: [] },
        },
      }, cookie);
      await call(server.url, 'PUT', '/push/subscription', {
        subscription,
        reminder: { show_reminder: true, time: '15:00', weekdays: [1, 2, 3, 4, 5, 6, 7], days_before_medium: -1, language: 'en', time_zone: 'UTC' },
      }, cookie);
    });
    const due = new Date();
    due.setUTCHours(15, 0, 0, 0);
    if (due.getTime() <= Date.now()) due.setUTCDate(due.getUTCDate() + 1);
    // Warm-up of the encryption and the connection: not part of the figures.
    await transport({ endpoint: `${push.origin}/warm`, headers: {}, body: null });
    leftAt.length = 0;
    const start = performance.now();
    const result = await server.tickReminders(due.getTime());
    const end = performance.now();
    const delays = leftAt.map((at) => at - start);
    console.log(`${label}: ${result.sent} reminders sent in one tick of ${fmt(end - start)}; time from the minute to each push request leaving: median ${fmt(percentile(delays, 50))}, p95 ${fmt(percentile(delays, 95))}, last ${fmt(Math.max(...delays))}`);

    // Floor: the same requests, encrypted, signed and sent, 32 at a time, with no database.
    const vapid = generateVAPIDKeys();
    const floorLeft: number[] = [];
    const floorStart = performance.now();
    await inParallel(subscriptions, 32, async (subscription) => {
      const details = generateRequestDetails(subscription, JSON.stringify({ title: 'Eat now:', body: '1x Milk', tag: 'reminder', data: { startupLocationId: null } }), {
        vapidDetails: { subject: 'mailto:bench@example.invalid', publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: 43_200,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      floorLeft.push(performance.now() - floorStart);
      const response = await fetch(details.endpoint, { method: 'POST', headers, body: new Uint8Array(details.body as Buffer) });
      await response.body?.cancel();
    });
    console.log(`${label} floor (web-push encrypt + sign + send only): median ${fmt(percentile(floorLeft, 50))}, p95 ${fmt(percentile(floorLeft, 95))}, all in ${fmt(performance.now() - floorStart)}`);
  } finally {
    await server.close();
    await push.close();
  }
}

/** Second half: 100,000 subscriptions in PostgreSQL, due spread over the day. */
async function manySubscriptions(databaseUrl: string): Promise<void> {
  const push = await receiver();
  let server: RunningServer | undefined;
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    server = await startServer({ databaseUrl, pushTransport: async () => 201 });
    await client.connect();
    const t0 = Date.UTC(2030, 0, 7); // a Monday, midnight UTC
    const key = keys();
    await client.query(`INSERT INTO users (username, username_key, password_hash, created_at, updated_at)
      SELECT 'u' || i, 'u' || i, 'x', 0, 0 FROM generate_series(1, $1) AS i`, [SUBSCRIPTIONS]);
    await client.query(`INSERT INTO locations (id, name, creator_id, created_at, updated_at)
      SELECT 'l' || id, 'Fridge', id, 0, 0 FROM users`);
    await client.query(`INSERT INTO location_members (location_id, user_id, joined_at) SELECT 'l' || id, id, 0 FROM users`);
    await client.query(`INSERT INTO articles (id, barcode, name, created_at, updated_at) VALUES ('milk', '', 'Milk', 0, 0)`);
    await client.query(`INSERT INTO product_entries (id, location_id, article_id, creator_id, amount, description, free_to_take, expiration_date, created_at, updated_at)
      SELECT 'e' || id, 'l' || id, 'milk', id, '1', '', 0, $1::bigint, 0, 0 FROM users`, [t0 - 5 * DAY]);
    // Reminder times spread over the day, one minute each; next_at on the first day.
    await client.query(`INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, show_reminder, reminder_time, weekdays, days_before_medium, language, time_zone, next_at, created_at, updated_at)
      SELECT $1 || '/send/' || id, id, $2, $3, 1,
        lpad(((id % 1440) / 60)::text, 2, '0') || ':' || lpad((id % 60)::text, 2, '0'),
        '[1,2,3,4,5,6,7]', -1, 'en', 'UTC', $4::bigint + (id % 1440) * 60000, 0, 0 FROM users`, [push.origin, key.p256dh, key.auth, t0]);
    await client.query('ANALYZE');
    const minute = t0 + 15 * 60 * MINUTE;
    // The first tick at that moment catches up the 15 hours before it (900 minutes), then each
    // minute is timed on its own.
    await server.tickReminders(minute);
    console.log(`PostgreSQL, ${SUBSCRIPTIONS} subscriptions: the scheduler's query at a minute (after the catch-up):`);
    const planAfter = await client.query(`EXPLAIN (ANALYZE, BUFFERS) SELECT * FROM push_subscriptions WHERE next_at <= $1 ORDER BY next_at LIMIT 500`, [minute + MINUTE]);
    for (const row of planAfter.rows) console.log(`  ${row['QUERY PLAN']}`);
    const costs: number[] = [];
    let claimed = 0;
    for (let m = 1; m <= 20; m++) {
      const start = performance.now();
      const result = await server.tickReminders(minute + m * MINUTE);
      costs.push(performance.now() - start);
      claimed += result.claimed;
    }
    console.log(`  one minute's tick (${claimed / 20} due on average, the push request handed to a transport that answers 201 at once, no HTTP): median ${fmt(percentile(costs, 50))}, p95 ${fmt(percentile(costs, 95))}`);
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await server.tickReminders(minute + 20 * MINUTE); // nothing due any more
      idle.push(performance.now() - start);
    }
    console.log(`  a minute with nothing due: median ${fmt(percentile(idle, 50))}`);
  } finally {
    await client.end().catch(() => undefined);
    await server?.close();
    await push.close();
  }
}

const adminUrl = process.env.VERDALO_TEST_DATABASE_URL;
await sameMinute('SQLite', undefined);
if (adminUrl) {
  await withThrowawayDatabase(adminUrl, (url) => sameMinute('PostgreSQL', url));
  await withThrowawayDatabase(adminUrl, manySubscriptions);
}

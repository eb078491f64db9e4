// The daily reminder as Web Push: subscriptions through the API, and the scheduler at a fake clock
// sending encrypted messages to a receiving endpoint that this test runs in place of a browser's
// push service. The receiver decrypts each message as a browser does (RFC 8291, aes128gcm) and
// checks the VAPID signature (RFC 8292).
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { generateVAPIDKeys } from 'web-push';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, createPostgresDatabase, entryBody, newId, type Backend } from './support.js';

/**
 * Drives real servers over HTTP: users register, fill locations and subscribe with key pairs made
 * here, and tickReminders then runs a scheduler minute at a chosen time instead of waiting for it.
 * What the server sends lands in a local receiver, whose record a test empties with take() before
 * it judges the next tick. The tests of a suite share server, receiver and database, so
 * subscriptions left by one test are still there in the next, and the order of the tests matters
 * for exact counts. The last suite lets several ticks compete for the same reminders on one
 * database.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on 127.0.0.1: records every request; answers each path with its chosen status. */
class Receiver {
  readonly received: Received[] = [];
  /**
   * Keyed by request path, which is unique to each BrowserKeys, so one browser's failure can be
   * staged without touching the others.
   */
  readonly statuses = new Map<string, number>();
  private server: Server | undefined;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        // Recorded before the answer goes out, so once a sender has its response the request is
        // already in the list.
        this.received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        // A path without an entry gets 201, the answer of a push service that accepted the
        // message.
        response.statusCode = this.statuses.get(path) ?? 201;
        response.end();
      });
    });
    // Port 0 lets the system pick a free port; the number is known only once listening has begun,
    // so origin stays empty until start() has finished.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  take(): Received[] {
    // Empties the array in place and returns what it held, so each call yields only the requests
    // since the call before.
    return this.received.splice(0);
  }
}

/** A browser's side of a subscription: its key pair and authentication secret. */
class BrowserKeys {
  readonly ecdh: ECDH = createECDH('prime256v1');
  /**
   * RFC 8291 fixes the authentication secret at 16 bytes.
   */
  readonly auth = randomBytes(16);
  /**
   * The random part keeps browsers apart on the shared receiver; the tests recognise a
   * subscription by this path.
   */
  readonly path = `/push/${randomBytes(12).toString('hex')}`;

  constructor() {
    // createECDH starts without a key, and getPublicKey would throw before this call.
    this.ecdh.generateKeys();
  }

  subscription(origin: string) {
    return {
      endpoint: origin + this.path,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** RFC 8291: the message key from the sender's key in the header, then the single record of RFC 8188. */
  decrypt(body: Buffer): unknown {
    // The body opens with 16 bytes of salt, 4 of record size, 1 of key id length, and then the id,
    // which is the sender's public key. With a 65-byte key, body[20] is 65 and the ciphertext
    // starts at 86. The record size is not read, since a single record is expected.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes first, then the sender's. Swapping them would derive another key,
    // and decryption would fail.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    // The authentication secret is the HKDF salt here, so knowing the ECDH result alone is not
    // enough to derive the message key.
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // Key and nonce come from the same input and differ by their info label. The nonce is normally
    // XORed with the record number; for the first record that is 0, so it is used as derived.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // GCM's 16-byte tag is the end of the ciphertext. It must be set before final(), which throws
    // if key, nonce or data do not match it.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // Zero padding may follow the delimiter, so the search runs backwards to the first byte that
    // is not zero. For "{}" followed by 2, 0, 0 it goes from index 4 to 2, and the JSON is bytes 0
    // and 1.
    let end = padded.length - 1;
    while (padded[end] === 0) end--;
    expect(padded[end]).toBe(2); // the last record's delimiter
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }
}

/** Checks the request's VAPID header: signed with the server's public key for the receiver's origin. */
function expectVapid(request: Received, publicKey: string, audience: string): void {
  const header = String(request.headers.authorization);
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  expect(match, header).not.toBeNull();
  // Browsers subscribed with this key, so a request naming a different one would be refused by a
  // real push service.
  expect(match![2]).toBe(publicKey);
  const [head, claims, signature] = match![1]!.split('.');
  // The uncompressed point is a marker byte, 32 bytes of x and 32 of y: hence the slices 1 to 33
  // and 33 to the end, which a JWK wants as separate fields.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries an ECDSA signature as r and s side by side, while Node expects DER by default;
  // without dsaEncoding a good signature would not verify. The signed text is the first two parts
  // with their dot, still encoded.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))).toBe(true);
  // The audience is the origin of the push endpoint, without its path.
  expect(JSON.parse(Buffer.from(claims!, 'base64url').toString()).aud).toBe(audience);
  expect(request.headers['content-encoding']).toBe('aes128gcm');
}

const ZONE = 'Europe/Berlin';
/** The fake clock: the next 15:00 in Berlin (today or tomorrow), the first reminder of a new subscription. */
const nowInBerlin = DateTime.now().setZone(ZONE);
const todayAt1500 = nowInBerlin.startOf('day').set({ hour: 15 });
/**
 * At 10:00 this is 15:00 today; at 15:00 exactly or later it is 15:00 tomorrow, so the moment lies
 * ahead of the real clock. Adding a calendar day rather than 24 hours keeps the hour at 15 across
 * a clock change.
 */
const at1500 = (todayAt1500 > nowInBerlin ? todayAt1500 : todayAt1500.plus({ days: 1 })).toMillis();
/** The reminder day; the weekdays below are chosen relative to it. */
const tomorrow = DateTime.fromMillis(at1500, { zone: ZONE }).startOf('day');
/**
 * The weekday after the reminder day, in luxon's numbering from 1 for Monday to 7 for Sunday: 3
 * gives 4, and 7 gives 1.
 */
const otherWeekday = (tomorrow.weekday % 7) + 1;
const DAY = 24 * 60 * 60 * 1000;

/**
 * With days_before_medium at -1 an entry counts once it expired at least a day ago; with 3 it
 * counts from three days before it expires. The overrides are spread last, so they win over these
 * defaults.
 */
function reminder(overrides: Record<string, unknown> = {}) {
  return { show_reminder: true, time: '15:00', weekdays: [1, 2, 3, 4, 5, 6, 7], days_before_medium: -1, language: 'en', time_zone: ZONE, ...overrides };
}

/** An entry expiring `days` days before the fake clock. */
function entryExpiring(locationId: string, name: string, days: number, amount = 1) {
  // Negative days lie in the future: -2 is an entry that expires two days after the fake clock.
  return entryBody(
    locationId,
    { amount, expiration_date: new Date(at1500 - days * DAY).toISOString() },
    { id: newId('article'), barcode: '', name, images: [] },
  );
}

async function newUser(server: RunningServer, prefix: string): Promise<Client> {
  // Each user has a client of their own, which acts as that user in the requests after
  // registering. newId keeps the names from clashing in the shared database.
  const client = new Client(server.url);
  await client.register(newId(prefix));
  return client;
}

async function newLocation(client: Client, name = 'Fridge'): Promise<string> {
  const id = newId('location');
  const answer = await client.put(`/locations/${id}`, { location: { id, name } });
  expect(answer.body.status).toBe('success');
  return id;
}

async function addEntries(client: Client, locationId: string, entries: [name: string, daysAgo: number, amount?: number][]) {
  for (const [name, days, amount] of entries) {
    // The second argument of expect puts the server's answer in the failure message, so a refused
    // entry explains itself.
    const answer = await client.put(`/product_entries/${newId('entry')}`, entryExpiring(locationId, name, days, amount));
    expect(answer.body.status, answer.text).toBe('success');
  }
}

async function subscribe(client: Client, keys: BrowserKeys, origin: string, settings: Record<string, unknown> = {}) {
  // Calling this again with the same keys changes the existing subscription, because the endpoint
  // stays the same.
  const answer = await client.put('/push/subscription', { subscription: keys.subscription(origin), reminder: reminder(settings) });
  expect(answer.body?.status, answer.text).toBe('success');
  return answer.body as { status: string; next_reminder_at: string | null };
}

async function startFor(backend: Backend, options: Parameters<typeof startServer>[0] = {}) {
  // Only PostgreSQL needs a database created and dropped around the server; here drop does
  // nothing, so callers can treat both backends alike.
  if (backend.name !== 'PostgreSQL') return { servers: [await startServer(options)], drop: async () => undefined };
  const database = await createPostgresDatabase();
  return { servers: [await startServer({ ...options, databaseUrl: database.url })], drop: () => database.drop(), url: database.url };
}

describe.each(BACKENDS.filter((b) => b.available))('push reminders on $name', (backend) => {
  const receiver = new Receiver();
  // Filled by the server's log stream throughout the suite; the last test searches it for messages
  // and for secrets.
  const logLines: string[] = [];
  // Given by the operator here; the two-process test below has the server make its own.
  const vapidKeys = generateVAPIDKeys();
  let server: RunningServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // The receiver comes first, since its origin goes into every subscription.
    await receiver.start();
    const started = await startFor(backend, { logger: true, vapidKeys, logStream: { write: (line) => void logLines.push(line) } });
    server = started.servers[0]!;
    drop = started.drop;
  });
  afterAll(async () => {
    // The server closes before its database is dropped. The optional calls cover a beforeAll that
    // failed before setting these.
    await server?.close();
    await drop?.();
    await receiver.stop();
  });

  it('keeps a subscription per browser that the signed-in user creates, changes and removes', async () => {
    const anonymous = new Client(server.url);
    expect((await anonymous.get('/push/public_key')).status).toBe(401);
    expect((await anonymous.put('/push/subscription', { subscription: new BrowserKeys().subscription(receiver.origin), reminder: reminder() })).status).toBe(401);

    const user = await newUser(server, 'crud');
    const key = await user.get('/push/public_key');
    expect(key.body.status).toBe('success');
    expect(key.body.public_key).toBe(vapidKeys.publicKey);
    // the same key every time: browsers subscribed with it
    expect((await user.get('/push/public_key')).body.public_key).toBe(key.body.public_key);

    const keys = new BrowserKeys();
    const created = await subscribe(user, keys, receiver.origin, { time: '07:30' });
    const firstAt = DateTime.fromISO(created.next_reminder_at!).setZone(ZONE);
    expect([firstAt.hour, firstAt.minute]).toEqual([7, 30]);
    // The same endpoint with other settings: the new time and weekday must replace the old ones,
    // as the returned next reminder shows.
    const updated = await subscribe(user, keys, receiver.origin, { time: '21:05', weekdays: [otherWeekday] });
    const nextAt = DateTime.fromISO(updated.next_reminder_at!).setZone(ZONE);
    expect([nextAt.hour, nextAt.minute, nextAt.weekday]).toEqual([21, 5, otherWeekday]);
    // A reminder that is switched off, or has no weekday left, keeps its subscription but has no
    // next time, which is null.
    expect((await subscribe(user, keys, receiver.origin, { show_reminder: false })).next_reminder_at).toBeNull();
    expect((await subscribe(user, keys, receiver.origin, { weekdays: [] })).next_reminder_at).toBeNull();

    // refusals in the usual frame
    for (const [settings, subscription] of [
      [reminder({ time_zone: 'Mars/Olympus' }), keys.subscription(receiver.origin)],
      [reminder({ time: '24:00' }), keys.subscription(receiver.origin)],
      [reminder({ weekdays: [0] }), keys.subscription(receiver.origin)],
      [reminder(), { ...keys.subscription(receiver.origin), endpoint: 'file:///etc/passwd' }],
      [reminder(), { ...keys.subscription(receiver.origin), keys: { p256dh: 'not base64!', auth: 'x' } }],
    ] as const) {
      // The rows break one thing each: an unknown time zone, a time past 23:59, a weekday below 1,
      // an endpoint that is not a web address, and malformed keys.
      const refused = await user.put('/push/subscription', { subscription, reminder: settings });
      expect(refused.status, refused.text).toBe(400);
      expect(refused.body.status).toBe('error');
    }

    // another user cannot remove it; its owner can, and then nothing is sent
    await subscribe(user, keys, receiver.origin);
    const other = await newUser(server, 'other');
    // A stranger's request is answered with success as well, so the answer does not show that the
    // subscription survived; the message received after the next tick does.
    expect((await other.request('DELETE', '/push/subscription', { body: { endpoint: keys.subscription(receiver.origin).endpoint } })).body.status).toBe('success');
    const location = await newLocation(user);
    await addEntries(user, location, [['Milk', 3]]);
    await server.tickReminders(at1500);
    expect(receiver.take().map((r) => r.path)).toEqual([keys.path]);
    await subscribe(user, keys, receiver.origin);
    const removed = await user.request('DELETE', '/push/subscription', { body: { endpoint: keys.subscription(receiver.origin).endpoint } });
    expect(removed.body).toEqual({ status: 'success' });
    // The expired milk is still there and every weekday is chosen, so only the removal can explain
    // the silence a day later.
    await server.tickReminders(at1500 + DAY);
    expect(receiver.take()).toEqual([]);
  });

  it('sends each due user one encrypted reminder a day, in their language, with shared locations', async () => {
    const publicKey = (await (await newUser(server, 'key')).get('/push/public_key')).body.public_key as string;
    const alice = await newUser(server, 'alice');
    const aliceFridge = await newLocation(alice);
    await addEntries(alice, aliceFridge, [
      ['Joghurt', 2, 3],
      ['Milch', 5, 2],
      ['Käse', 1.5],
      // not due with "-1": expires within the last day, or later
      ['Butter', 0.5],
      ['Brot', -2],
    ]);
    const aliceKeys = new BrowserKeys();
    await subscribe(alice, aliceKeys, receiver.origin, { language: 'de' });

    // Boris sees Alice's fridge through a share, and has 21 due entries of his own at home.
    const boris = await newUser(server, 'boris');
    const borisHome = await newLocation(boris, 'Дом');
    // The ages run from 1.5 to 3.5 days in steps of a tenth, so all 21 are due and the last,
    // Продукт 21, expired longest ago.
    await addEntries(boris, borisHome, Array.from({ length: 21 }, (_, i) => [`Продукт ${i + 1}`, 1.5 + i / 10] as [string, number]));
    const borisKeys = new BrowserKeys();
    await subscribe(boris, borisKeys, receiver.origin, { language: 'ru', time_zone: 'Europe/Moscow', time: '17:00' });

    // Eve shares Alice's fridge: its entries are hers to eat too.
    const eveName = newId('eve');
    const eve = new Client(server.url);
    await eve.register(eveName);
    expect((await alice.post(`/locations/${aliceFridge}/location_shares`, { user: { username: eveName } })).body.status).toBe('success');
    const eveKeys = new BrowserKeys();
    // A share carries the entries, not the settings: Eve's own threshold and language decide what
    // she is told about Alice's fridge.
    await subscribe(eve, eveKeys, receiver.origin, { language: 'fr', days_before_medium: 3 });

    // Carl's day is off, Dana has nothing due.
    const carl = await newUser(server, 'carl');
    await addEntries(carl, await newLocation(carl), [['Old milk', 4]]);
    const carlKeys = new BrowserKeys();
    await subscribe(carl, carlKeys, receiver.origin, { weekdays: [otherWeekday] });
    const dana = await newUser(server, 'dana');
    await addEntries(dana, await newLocation(dana), [['Fresh milk', -5]]);
    const danaKeys = new BrowserKeys();
    await subscribe(dana, danaKeys, receiver.origin);

    // A minute early: nothing yet.
    await server.tickReminders(at1500 - 60_000);
    expect(receiver.take()).toEqual([]);

    // 15:00 in Berlin is 17:00 in Moscow: all due ones go in the same minute.
    const result = await server.tickReminders(at1500);
    const received = receiver.take();
    // Messages may arrive in any order, so they are looked up by path, and the path lists are
    // sorted before comparing.
    const byPath = new Map(received.map((r) => [r.path, r]));
    expect(received.map((r) => r.path).sort()).toEqual([aliceKeys.path, borisKeys.path, eveKeys.path].sort());
    // Exactly three, because the test before removed its subscription. Carl and Dana count neither
    // as sent nor as failed.
    expect(result).toMatchObject({ sent: 3, failed: 0, removed: 0 });
    for (const request of received) expectVapid(request, publicKey, receiver.origin);

    // The entry expired longest is named with its amount: milk, 5 days, 2 pieces. The rest are
    // counted as entries, not pieces, so three yoghurts and the cheese make 2.
    expect(aliceKeys.decrypt(byPath.get(aliceKeys.path)!.body)).toEqual({
      title: 'Jetzt essen:',
      body: '2x Milch und 2 weitere Artikel',
      tag: 'reminder',
      data: { startupLocationId: aliceFridge },
    });
    // Only Eve is given a share of Alice's fridge, so the count covers Boris's own 21 entries: one
    // named and 20 more.
    expect(borisKeys.decrypt(byPath.get(borisKeys.path)!.body)).toEqual({
      title: 'Съешьте сейчас:',
      body: '1x Продукт 21 и ещё 20 продуктов',
      tag: 'reminder',
      data: { startupLocationId: borisHome },
    });
    // Eve's threshold of 3 days takes in the butter and the bread as well; all are in one location.
    expect(eveKeys.decrypt(byPath.get(eveKeys.path)!.body)).toEqual({
      title: 'À manger maintenant\u00a0:',
      body: '2x Milch et 4 autres articles',
      tag: 'reminder',
      data: { startupLocationId: aliceFridge },
    });

    // The same minute again, and the rest of the day: nothing more.
    await server.tickReminders(at1500);
    await server.tickReminders(at1500 + 60_000);
    // Six hours on it is still the same day, so neither a repeated minute nor a later one may send
    // again.
    await server.tickReminders(at1500 + 6 * 60 * 60_000);
    expect(receiver.take()).toEqual([]);

    // Moving the time later the same day does not remind twice.
    await subscribe(alice, aliceKeys, receiver.origin, { language: 'de', time: '23:00' });
    // Despite its name, tomorrow is the reminder day itself, so this is 23:01 on the day Alice was
    // already reminded. The server has to remember the day, not just the next time.
    await server.tickReminders(tomorrow.set({ hour: 23, minute: 1 }).toMillis());
    expect(receiver.take()).toEqual([]);

    // Next day: Boris again, now with 22 due (one more came due), the Russian form of 21.
    await addEntries(boris, borisHome, [['Квас', 0.5]]);
    await server.tickReminders(at1500 + DAY);
    // Others, such as Eve or Carl, whose chosen weekday this is, may be reminded in the same tick;
    // only Boris matters here.
    const nextDay = receiver.take().filter((r) => r.path === borisKeys.path);
    expect(nextDay).toHaveLength(1);
    expect((borisKeys.decrypt(nextDay[0]!.body) as { body: string }).body).toBe('1x Продукт 21 и ещё 21 продукт');
  });

  it('removes a subscription its push service answers 410 or 404, and logs failures without secrets', async () => {
    const user = await newUser(server, 'gone');
    await addEntries(user, await newLocation(user), [['Milk', 3]]);
    const gone = new BrowserKeys();
    const missing = new BrowserKeys();
    const failing = new BrowserKeys();
    receiver.statuses.set(gone.path, 410);
    receiver.statuses.set(missing.path, 404);
    receiver.statuses.set(failing.path, 500);
    // The first reminder of these: the other tests' subscriptions are done with that day.
    const day = at1500;
    for (const keys of [gone, missing, failing]) await subscribe(user, keys, receiver.origin);
    // a push service that does not answer at all
    const unreachable = new BrowserKeys();
    // Nothing is expected to listen on port 1, so the connection itself fails. That is a different
    // path from the 500, where the service did answer.
    await subscribe(user, unreachable, 'http://127.0.0.1:1');
    const first = await server.tickReminders(day);
    // The 410 and the 404 are removed; the 500 and the refused connection count as failed.
    expect(first).toMatchObject({ removed: 2, failed: 2 });
    // Discards the first day's requests, so the paths below belong to the next day alone.
    receiver.take();

    await server.tickReminders(day + DAY);
    const paths = receiver.take().map((r) => r.path);
    // A server error may pass, so that subscription is kept and tried again the next day.
    expect(paths).toContain(failing.path);
    expect(paths).not.toContain(gone.path);
    expect(paths).not.toContain(missing.path);

    const log = logLines.join('');
    expect(log).not.toContain(vapidKeys.privateKey);
    // These messages also prove that the log was captured; on an empty log the checks for absence
    // would pass without meaning anything.
    expect(log).toContain('push reminders: the push service refused the reminder');
    expect(log).toContain('push reminders: sending the reminder failed');
    expect(log).toContain('push reminders: subscription gone, removed');
    for (const keys of [gone, missing, failing, unreachable]) {
      // Looks for the random part alone, so it would be found even if the log held the path
      // without its prefix.
      expect(log).not.toContain(keys.path.slice('/push/'.length));
      expect(log).not.toContain(keys.subscription(receiver.origin).keys.p256dh);
      expect(log).not.toContain(keys.subscription(receiver.origin).keys.auth);
    }
  });
});

/** A server in a process of its own on the database; `tick()` runs its minute at `at` and gives its result. */
async function otherProcess(database: string, at: number): Promise<{ tick(): Promise<{ sent: number; claimed: number }> }> {
  const script = fileURLToPath(new URL('./tickProcess.ts', import.meta.url));
  // The tsx loader lets Node run the TypeScript script directly. Standard input and output carry
  // the exchange with the child, while its errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', script, database, String(at)], { stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator serves all reads, so each next() continues after the line read before.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    // A child that dies closes its output, which ends the iterator; throwing here turns that into
    // an error instead of an undefined line.
    if (line.done) throw new Error('The other server process ended');
    return line.value;
  };
  // Waiting for the child to be ready keeps its slow start out of the race, so tick() can set it
  // off at the same time as the server here.
  expect(await next()).toBe('ready');
  return {
    async tick() {
      child.stdin!.write('go\n');
      const result = JSON.parse(await next()) as { sent: number; claimed: number };
      // Once the child has exited it no longer holds the database, which is removed after the
      // tests.
      await new Promise((resolve) => child.once('exit', resolve));
      return result;
    },
  };
}

describe.each(BACKENDS.filter((b) => b.available))('push reminders with two server processes on one $name database', (backend) => {
  const receiver = new Receiver();
  let servers: RunningServer[] = [];
  let drop: () => Promise<void> = async () => undefined;
  /** The database as the other process opens it. */
  let database = '';

  beforeAll(async () => {
    await receiver.start();
    if (backend.name === 'PostgreSQL') {
      const created = await createPostgresDatabase();
      drop = () => created.drop();
      database = created.url;
      // Both servers meet the new database at the same moment, so starting up side by side is
      // exercised too.
      servers = await Promise.all([startServer({ databaseUrl: created.url }), startServer({ databaseUrl: created.url })]);
    } else {
      const { mkdtempSync, rmSync } = await import('node:fs');
      const { join } = await import('node:path');
      const { tmpdir } = await import('node:os');
      const dir = mkdtempSync(join(tmpdir(), 'verdalo-push-'));
      drop = async () => rmSync(dir, { recursive: true, force: true });
      const dbFile = join(dir, 'verdalo.sqlite');
      database = dbFile;
      servers = [await startServer({ dbFile })];
      // On SQLite the second server starts only after the first is up, and opens the same file.
      servers.push(await startServer({ dbFile }));
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await drop();
    await receiver.stop();
  });

  it('sends each reminder once when both claim the same minute', async () => {
    const [first, second] = servers as [RunningServer, RunningServer];
    // the same key pair on both: made by the first, read by the second
    const one = await newUser(first, 'race');
    const keyOnFirst = (await one.get('/push/public_key')).body.public_key;
    const other = new Client(second.url);
    await other.register(newId('race2'));
    expect((await other.get('/push/public_key')).body.public_key).toBe(keyOnFirst);

    const subscribed: BrowserKeys[] = [];
    for (let i = 0; i < 30; i++) {
      // Odd turns register on the first server and even ones on the second, so each has 15 users
      // whose reminders the other may claim.
      const user = await newUser(i % 2 ? first : second, 'racer');
      await addEntries(user, await newLocation(user), [['Milk', 3]]);
      const keys = new BrowserKeys();
      await subscribe(user, keys, receiver.origin);
      subscribed.push(keys);
    }
    // Three ticks compete: one on each server, and another on the first a second later, within the
    // same minute.
    const results = await Promise.all([first.tickReminders(at1500), second.tickReminders(at1500), first.tickReminders(at1500 + 1000)]);
    const paths = receiver.take().map((r) => r.path);
    // Comparing sorted lists rather than sets catches both faults: a reminder sent twice makes the
    // list longer, and a missed one makes it shorter.
    expect(paths.sort()).toEqual(subscribed.map((k) => k.path).sort());
    // How the 30 are split among the ticks is left open; only their sum is fixed.
    expect(results.reduce((sum, r) => sum + r.sent, 0)).toBe(30);
  });

  it('sends each reminder once when a server in another operating-system process claims the same minute', async () => {
    const [first] = servers as [RunningServer];
    const subscribed: BrowserKeys[] = [];
    for (let i = 0; i < 40; i++) {
      const user = await newUser(first, 'apart');
      await addEntries(user, await newLocation(user), [['Milk', 3]]);
      const keys = new BrowserKeys();
      await subscribe(user, keys, receiver.origin);
      subscribed.push(keys);
    }
    // Their first minute (the test before has had its reminders of that day).
    const other = await otherProcess(database, at1500);
    const [theirs, ours] = await Promise.all([other.tick(), first.tickReminders(at1500)]);
    const paths = receiver.take().map((r) => r.path);
    expect(paths.sort()).toEqual(subscribed.map((k) => k.path).sort());
    // Either process may claim any share, even none, as long as both counts add up to the 40
    // messages received.
    expect(theirs.sent + ours.sent).toBe(40);
  }, 60_000);
});

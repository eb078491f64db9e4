/*
 * Checks the event stream that tells signed-in clients which locations have changed. `openStream`
 * reads it in the background and queues the events, so a test can write through one client and
 * then wait for the notice on another client's stream. Tests wait for the `ready` event before
 * they write, because a change made earlier could come before the server has the stream
 * registered. Separate suites cover the feature turned off, two processes on one database, and a
 * client that never reads.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startServer, type RunningServer } from '../src/index.js';
import { MAX_PENDING_LOCATIONS, MAX_STREAMS_PER_USER } from '../src/routes/liveChanges.js';
import { BACKENDS, Client, createPostgresDatabase, entryBody, newId, startOn } from './support.js';

interface LiveEvent {
  event: string;
  data: { location_ids?: string[]; all?: boolean };
}

/** A reader of the live-changes stream as the app's EventSource would open it (cookie, no API header). */
async function openStream(client: Client, path = '/live_changes') {
  // Aborting is the way to end a stream from this side: it breaks the reading loop below, which
  // then falls into its `catch` and still resolves `ended`.
  const controller = new AbortController();
  const response = await fetch(client.baseUrl + path, {
    headers: { Accept: 'text/event-stream', ...(client.cookie ? { Cookie: client.cookie } : {}) },
    signal: controller.signal,
  });
  // The reader only appends to `events`, and `next()` moves the index `read` forward, so events
  // that arrive before anyone asks are kept in order. `waiters` holds the wake-up calls of a
  // `next()` that found nothing.
  const events: LiveEvent[] = [];
  const waiters: (() => void)[] = [];
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  // A refused answer, such as the 401 without a session, gets no reader. Its `ended` never
  // resolves and `next()` would wait for ever, so a test may look only at its `response`.
  if (response.ok) {
    // Not awaited, because the loop runs as long as the stream is open and `openStream` has to
    // return before that.
    void (async () => {
      const decoder = new TextDecoder();
      let text = '';
      try {
        for await (const chunk of response.body!) {
          // `stream: true` keeps the bytes of a character that is split between two chunks until
          // the rest arrives.
          text += decoder.decode(chunk as Uint8Array, { stream: true });
          // An index that hides the outer function `end` inside the loop; the call after the loop
          // means the function again.
          let end;
          // A blank line ends an event, but chunks may carry half an event or several. From
          // `event: ready\ndata: {}\n\neve` one block is taken, and `eve` stays in `text` for the
          // next chunk.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event && data) events.push({ event, data: JSON.parse(data) });
            // `splice(0)` empties the list before the calls, so a reader that has to wait again
            // registers for the next block. Blocks without an event name or data wake the readers
            // too, though nothing was added.
            waiters.splice(0).forEach((w) => w());
          }
        }
      } catch {
        // aborted
      }
      end();
    })();
  }
  let read = 0;
  return {
    response,
    /** Resolves when the server has ended the stream (or it was closed here). */
    ended,
    /** The next event not read yet (waits for it). */
    async next(): Promise<LiveEvent> {
      // A loop and not a single check, since a wake-up does not promise a new event. Once the
      // stream has ended nobody wakes the reader any more, and a missing event shows up as a test
      // timeout.
      while (events.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
      return events[read++]!;
    },
    /** The next `changes` event. */
    async nextChange(): Promise<LiveEvent['data']> {
      for (;;) {
        // Goes through `this`, so `nextChange` has to be called on the returned object and not
        // taken out of it.
        const event = await this.next();
        if (event.event === 'changes') return event.data;
      }
    },
    close: () => controller.abort(),
  };
}

/**
 * Creates a location as `owner` and shares it with `member`, who must be registered already. The
 * share's outcome is read from the body, because a refused share is reported there as `error`.
 */
async function sharedLocation(owner: Client, member: { username: string }) {
  const location = newId('location');
  await owner.put(`/locations/${location}`, { location: { name: 'Kitchen' } });
  expect((await owner.post(`/locations/${location}/location_shares`, { user: { username: member.username } })).body.status).toBe('success');
  return location;
}

describe.each(BACKENDS.filter((b) => b.available))('live changes on $name', (backend) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startOn(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is advertised by the locations list and needs a session', async () => {
    const alice = new Client(server.url);
    await alice.register(newId('alice'));
    const list = await alice.get('/locations/index_mine_changed');
    expect(list.headers.get('x-verdalo-live-changes')).toBe('/live_changes');
    const anonymous = await openStream(new Client(server.url));
    expect(anonymous.response.status).toBe(401);
    const stream = await openStream(alice);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect((await stream.next()).event).toBe('ready');
    stream.close();
  });

  it("tells the other sessions of the location's members, not the writing session, what changed", async () => {
    const aliceName = newId('alice');
    const alice = new Client(server.url);
    await alice.register(aliceName);
    // A second session of the same user. It separates the two rules tested here: the session that
    // writes is not told, while the same user's other session is.
    const aliceElsewhere = new Client(server.url);
    await aliceElsewhere.login(aliceName);
    const bob = new Client(server.url);
    const bobUser = await bob.register(newId('bob'));
    const location = await sharedLocation(alice, bobUser);
    const other = await sharedLocation(bob, { username: aliceName });

    // Opened after both locations were made and shared, so those writes do not turn up as the
    // first events.
    const streams = await Promise.all([openStream(alice), openStream(aliceElsewhere), openStream(bob)]);
    const [aliceStream, elsewhereStream, bobStream] = streams;
    for (const s of streams) expect((await s.next()).event).toBe('ready');

    // an entry written by alice
    const entry = newId('entry');
    expect((await alice.put(`/product_entries/${entry}`, entryBody(location))).status).toBe(200);
    expect(await bobStream.nextChange()).toEqual({ location_ids: [location] });
    expect(await elsewhereStream.nextChange()).toEqual({ location_ids: [location] });
    // a write by bob elsewhere reaches alice; her own write before it did not
    await bob.put(`/product_entries/${newId('entry')}`, entryBody(other));
    expect(await aliceStream.nextChange()).toEqual({ location_ids: [other] });
    expect(await elsewhereStream.nextChange()).toEqual({ location_ids: [other] });

    // a removal, a rename, and the location's removal by its creator
    await alice.delete(`/product_entries/${entry}`);
    // The removal, the rename and the end of the location give identical notices, so each is read
    // before the next write; otherwise a missing one could not be told from a late one.
    expect(await bobStream.nextChange()).toEqual({ location_ids: [location] });
    await alice.put(`/locations/${location}`, { location: { name: 'Pantry' } });
    expect(await bobStream.nextChange()).toEqual({ location_ids: [location] });
    const alicesId = (await alice.get('/locations/index_mine_changed')).body.locations.find((l: { id: string }) => l.id === location).creator.id;
    await alice.delete(`/locations/${location}/location_shares/${alicesId}`);
    // Bob must hear of it although the location has just been taken away from him as well.
    expect(await bobStream.nextChange()).toEqual({ location_ids: [location] });
    streams.forEach((s) => s.close());
  });

  it("keeps at most MAX_STREAMS_PER_USER streams of one user open: a further one ends the user's oldest", async () => {
    const aliceName = newId('alice');
    const alice = new Client(server.url);
    await alice.register(aliceName);
    const streams = [];
    // `<=` opens one stream more than the limit. Waiting for each `ready` fixes the order, so that
    // `streams[0]` is certainly the oldest.
    for (let i = 0; i <= MAX_STREAMS_PER_USER; i++) {
      const stream = await openStream(alice);
      expect((await stream.next()).event).toBe('ready');
      streams.push(stream);
    }
    // The first one ends; the newest one still hears of alice's changes made elsewhere.
    await streams[0]!.ended;
    // The change has to come from another session, as a session is not told of its own writes.
    const elsewhere = new Client(server.url);
    await elsewhere.login(aliceName);
    const location = newId('location');
    await elsewhere.put(`/locations/${location}`, { location: { name: 'Attic' } });
    expect(await streams.at(-1)!.nextChange()).toEqual({ location_ids: [location] });
    streams.forEach((s) => s.close());
  });

  it('tells a user who is given or loses a share', async () => {
    const alice = new Client(server.url);
    await alice.register(newId('alice'));
    const carol = new Client(server.url);
    const carolUser = await carol.register(newId('carol'));
    const stream = await openStream(carol);
    expect((await stream.next()).event).toBe('ready');
    // The stream is already open at this point, so the notice below reaches someone who was no
    // member when she connected.
    const location = await sharedLocation(alice, carolUser);
    expect(await stream.nextChange()).toEqual({ location_ids: [location] });
    // now a member, carol hears of its entries
    await alice.put(`/product_entries/${newId('entry')}`, entryBody(location));
    expect(await stream.nextChange()).toEqual({ location_ids: [location] });
    await alice.delete(`/locations/${location}/location_shares/${carolUser.id}`);
    // Carol is no longer a member when this arrives; without it her client would go on showing the
    // location.
    expect(await stream.nextChange()).toEqual({ location_ids: [location] });
    stream.close();
  });
});

describe.each(BACKENDS.filter((b) => b.available))('live changes turned off on $name', (backend) => {
  it('are named by no answer and not served, and writes go on as before', async () => {
    const server = await startOn(backend, { liveChanges: false });
    try {
      const alice = new Client(server.url);
      await alice.register(newId('alice'));
      const location = newId('location');
      expect((await alice.put(`/locations/${location}`, { location: { name: 'Pantry' } })).status).toBe(200);
      expect((await alice.put(`/product_entries/${newId('entry')}`, entryBody(location))).status).toBe(200);
      const list = await alice.get('/locations/index_mine_changed');
      expect(list.status).toBe(200);
      expect(list.headers.get('x-verdalo-live-changes')).toBeNull();
      // Cookie and version header are both sent, so that the 404 cannot be put down to a missing
      // session or header.
      expect((await fetch(`${server.url}/live_changes`, { headers: { Cookie: alice.cookie!, 'X-Verdalo-Api-Version': '1' } })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('live changes across two processes on one PostgreSQL database', () => {
  const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    // Only the test is skipped without PostgreSQL, not the suite, so the hooks have to cope by
    // themselves: this one returns early, and the closing one uses `?.` on what was never set.
    if (!postgres.available) return;
    database = await createPostgresDatabase();
    first = await startServer({ databaseUrl: database.url });
    second = await startServer({ databaseUrl: database.url });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  it.skipIf(!postgres.available)("reaches a stream on the other process (LISTEN/NOTIFY)", async () => {
    const alice = new Client(first.url);
    await alice.register(newId('alice'));
    const bobName = newId('bob');
    const bobUser = await new Client(first.url).register(bobName);
    // Bob was registered on the first server but logs in on the second, which then holds his
    // stream, while alice writes on the first. The notice can reach him only by passing between
    // the processes.
    const bob = new Client(second.url);
    await bob.login(bobName);
    const location = await sharedLocation(alice, bobUser);
    const stream = await openStream(bob);
    expect((await stream.next()).event).toBe('ready');
    await alice.put(`/product_entries/${newId('entry')}`, entryBody(location));
    expect(await stream.nextChange()).toEqual({ location_ids: [location] });
    stream.close();
  });
});

describe('a client that never reads its stream', () => {
  it('costs the server a bounded buffer, whatever is published meanwhile', async () => {
    // Built in this process instead of through `startServer`, because the test publishes on
    // `app.changes` itself and looks into `app.liveStreams`.
    const app = buildApp({ host: '127.0.0.1', port: 0, dbFile: ':memory:', logger: false, fastHashing: true, rejectCommonPasswords: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const alice = new Client(`http://127.0.0.1:${port}`);
      await alice.register(newId('alice'));
      // A stream opened over a bare socket that is never read.
      const socket = connect(port, '127.0.0.1');
      socket.pause();
      socket.write(`GET /live_changes HTTP/1.1\r\nHost: localhost\r\nCookie: ${alice.cookie}\r\nAccept: text/event-stream\r\n\r\n`);
      // The request was written by hand and its answer is never read, so the server's own list is
      // what shows that the stream is open.
      while (app.liveStreams.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const [stream] = [...app.liveStreams];

      // Notices naming as many long location ids as a stream keeps waiting, addressed to alice, until
      // far more than the socket takes has been published (megabytes).
      const ids = Array.from({ length: MAX_PENDING_LOCATIONS }, (_, i) => `${String(i).padStart(4, '0')}-${'x'.repeat(95)}`);
      let largestBuffer = 0;
      for (let round = 0; round < 300; round++) {
        app.changes.publish({ locations: ids, users: [stream!.userId] });
        // Gives the server time to write to the socket between two notices; without a pause the
        // rounds would run before any output could pile up.
        await new Promise((resolve) => setTimeout(resolve, 12));
        largestBuffer = Math.max(largestBuffer, stream!.buffered());
        expect(stream!.pendingLocations()).toBeLessThanOrEqual(MAX_PENDING_LOCATIONS);
      }
      // The socket filled up, and the server held at most its high-water mark plus one event.
      expect(largestBuffer).toBeGreaterThan(0);
      // 65536 bytes for the mark and 32768 for one event, 98304 together.
      expect(largestBuffer).toBeLessThanOrEqual(64 * 1024 + 32 * 1024);
      socket.destroy();
    } finally {
      await app.close();
    }
  });
});

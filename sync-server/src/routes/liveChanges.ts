import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import { statement } from '../db.js';
import { routeOptions } from '../schema.js';
import { CALLS as API_CALLS } from '@verdalo/api';
import { requestTokenHash } from '../auth.js';
import type { ChangeListener, ChangeNotice } from '../changeFeed.js';

/** Where the stream is; every answer of the locations list names it in `LIVE_CHANGES_HEADER`. */
export const LIVE_CHANGES_PATH = API_CALLS.liveChanges.path;
export { LIVE_CHANGES_HEADER } from '@verdalo/api';

/** The most location ids one stream keeps waiting to be sent; beyond, one resync notice says it all. */
export const MAX_PENDING_LOCATIONS = 200;
/** Streams one user may hold open (devices, tabs); a further one closes the user's oldest. */
export const MAX_STREAMS_PER_USER = 16;
/** A client that has not taken what was written within this time is cut off. */
const STALLED_MS = 60_000;
/** A comment now and then keeps proxies from closing a quiet stream and finds dead connections. */
const HEARTBEAT_MS = 25_000;
/** Notices of one moment go out as one event. */
const COALESCE_MS = 10;

const MEMBER_LOCATIONS = statement('member_locations', 'select location_id from location_members where user_id = $1 and left_at is null');

/**
 * The session that made a request, so that its own stream is not told of its own writes: a prefix
 * of its token's hash, enough to tell sessions apart without passing the stored hash around in
 * notices.
 */
export function originOf(request: FastifyRequest): string | undefined {
  return requestTokenHash(request)?.slice(0, 16);
}

/** One open stream: what it waits to send, and how much is buffered for it. */
export interface LiveStream {
  readonly userId: number;
  /** Bytes written but not yet taken by the client. */
  buffered(): number;
  pendingLocations(): number;
  close(): void;
}

/**
 * The live-changes stream: server-sent events telling a signed-in session which of its user's
 * locations changed (entries, shares, renames, removals), so that the app synchronises them at once
 * instead of waiting for its next poll. Events:
 * - `ready` once the stream listens;
 * - `changes` with `{"location_ids": [...]}`: synchronise these locations;
 * - `changes` with `{"all": true}`: notices may have been lost, synchronise everything.
 * Each stream holds at most one event in writing plus a bounded set of waiting location ids, so a
 * client that never reads costs a fixed amount of memory; one that stalls for a minute is cut off.
 */
export function registerLiveChangesRoute(app: FastifyInstance, ctx: AppContext, streams: Set<LiveStream>): void {
  // Each notice goes to the streams watching one of its locations or of its users only (found
  // through these indexes), not to every open stream: with thousands of streams per process and
  // every process receiving every notice, asking each stream would cost more than all else.
  const byLocation = new Map<string, Set<ChangeListener>>();
  const byUser = new Map<number, Set<LiveStream & { onNotice: ChangeListener }>>();
  const index = <K, V>(map: Map<K, Set<V>>, key: K, value: V, add: boolean) => {
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(value);
    } else if (set?.delete(value) && set.size === 0) {
      map.delete(key);
    }
  };
  ctx.changes.subscribe((notice) => {
    if (notice.all) {
      for (const users of byUser.values()) for (const s of users) s.onNotice(notice);
      return;
    }
    const targets = new Set<ChangeListener>();
    for (const id of notice.locations) for (const listener of byLocation.get(id) ?? []) targets.add(listener);
    for (const id of notice.users ?? []) for (const s of byUser.get(id) ?? []) targets.add(s.onNotice);
    for (const listener of targets) listener(notice);
  });

  // A plain GET from the browser's EventSource, which cannot send the API version header.
  app.route({ ...routeOptions('liveChanges'), handler: async (request, reply) => {
    const user = request.user;
    const origin = originOf(request);
    const rows = await ctx.statements.all<{ location_id: string }>(MEMBER_LOCATIONS, [user.id]);
    let locations = new Set<string>();
    const raw = open(reply);
    const pending = new Set<string>();
    let resync = false;
    let flushTimer: NodeJS.Timeout | undefined;
    let stalledSince: number | undefined;

    const write = (text: string) => {
      if (!raw.write(text)) stalledSince ??= Date.now();
    };
    const flush = () => {
      flushTimer = undefined;
      if (raw.writableNeedDrain) {
        if (Date.now() - (stalledSince ?? Date.now()) > STALLED_MS) raw.destroy();
        return; // sent on 'drain'
      }
      if (!resync && pending.size === 0) return;
      const data = resync ? { all: true } : { location_ids: [...pending] };
      resync = false;
      pending.clear();
      write(`event: changes\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const schedule = () => {
      flushTimer ??= setTimeout(flush, COALESCE_MS);
    };
    const take = (ids: Iterable<string>) => {
      for (const id of ids) {
        if (resync) return;
        pending.add(id);
        if (pending.size > MAX_PENDING_LOCATIONS) {
          pending.clear();
          resync = true;
        }
      }
    };
    const onNotice = (notice: ChangeNotice) => {
      if (notice.all) {
        pending.clear();
        resync = true;
        schedule();
        return;
      }
      if (notice.origin !== undefined && notice.origin === origin) return;
      const mine = notice.locations.filter((id) => locations.has(id));
      if (notice.users?.includes(user.id)) {
        // The user's locations changed: what they are now decides what the stream watches.
        void ctx.statements.all<{ location_id: string }>(MEMBER_LOCATIONS, [user.id]).then(
          (fresh) => {
            watch(new Set(fresh.map((r) => r.location_id)));
            take(notice.locations);
            schedule();
          },
          () => {
            resync = true;
            schedule();
          },
        );
      }
      if (mine.length > 0) {
        take(mine);
        schedule();
      }
    };

    let closed = false;
    /** Watches `next` from now on (in the location index while the stream is open). */
    const watch = (next: Set<string>) => {
      if (closed) return;
      for (const id of locations) if (!next.has(id)) index(byLocation, id, onNotice, false);
      for (const id of next) if (!locations.has(id)) index(byLocation, id, onNotice, true);
      locations = next;
    };
    const stream: LiveStream & { onNotice: ChangeListener } = {
      userId: user.id,
      buffered: () => raw.writableLength,
      pendingLocations: () => pending.size,
      close: () => raw.destroy(),
      onNotice,
    };
    watch(new Set(rows.map((r) => r.location_id)));
    const heartbeat = setInterval(() => {
      if (raw.writableNeedDrain) flush();
      else write(':\n\n');
      // A stream lasts as long as its session: signed out, expired or ended by a password reset.
      ctx.sessions.stillValid(request).then(
        (valid) => valid || raw.destroy(),
        () => undefined,
      );
    }, HEARTBEAT_MS);
    const others = byUser.get(user.id);
    // The oldest first (a set keeps the order of insertion).
    if (others && others.size >= MAX_STREAMS_PER_USER) others.values().next().value!.close();
    streams.add(stream);
    index(byUser, user.id, stream, true);
    raw.on('drain', () => {
      stalledSince = undefined;
      flush();
    });
    raw.on('close', () => {
      streams.delete(stream);
      watch(new Set());
      closed = true;
      index(byUser, user.id, stream, false);
      clearInterval(heartbeat);
      clearTimeout(flushTimer);
    });
    write('retry: 2000\nevent: ready\ndata: {}\n\n');
  } });
}

/** Takes the answer over from Fastify, with the headers its hooks set (CORS, the redirect). */
function open(reply: FastifyReply): ServerResponse {
  const headers = Object.entries(reply.getHeaders()).filter((h): h is [string, string | number | string[]] => h[1] !== undefined);
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...Object.fromEntries(headers),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    // nginx would otherwise hold the events back in its buffer.
    'X-Accel-Buffering': 'no',
  });
  raw.socket?.setNoDelay(true);
  return raw;
}

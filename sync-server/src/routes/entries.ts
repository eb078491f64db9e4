import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { floorToSecond } from '../dates.js';
import { entryInput } from '../entryInput.js';
import { routeOptions } from '../schema.js';
import { serializeSavedEntry } from '../serialize.js';
import { optionalDate } from '../validate.js';
import { LOCATION_NOT_FOUND } from '../queries/locations.js';
import { notFound } from '../errors.js';
import { changedEntriesForSession, deleteEntry, removedEntriesForSession, saveEntry } from '../queries/entries.js';
import { refuseAfterSession, sessionInQuery } from '../signedIn.js';
import { originOf } from './liveChanges.js';

/** Entry routes; registered in the signed-in scope, so `request.user` is set. */
export function registerEntryRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...sessionInQuery(routeOptions('entries')),
    handler: async (request) => {
      const locationId = request.params.location_id;
      const fromMs = await refuseAfterSession(ctx, request, () => optionalDate(request.query.from_timestamp));
      const from = fromMs === null ? null : floorToSecond(fromMs);
      // One statement checks the session and the membership and lists what was removed; the changes
      // are read at the same time (on PostgreSQL sent with it in one write), only for a member signed
      // in with that session: two statements and one round trip for the poll every idle client sends.
      const [{ session, removed }, entries] = await Promise.all([
        removedEntriesForSession(ctx.statements, locationId, request.sessionTokenHash, from),
        changedEntriesForSession(ctx.statements, locationId, from, request.sessionTokenHash),
      ]);
      request.user = await ctx.sessions.folded(request, session);
      if (removed === null) throw notFound(LOCATION_NOT_FOUND);
      return { status: 'success' as const, product_entries: entries(request.user), deleted_product_entries: removed };
    },
  });

  // The only call that carries pictures; every other body is small.
  app.route({
    ...routeOptions('putEntry'),
    bodyLimit: config.bodyLimit,
    handler: async (request) => {
      const input = entryInput(request.params.product_entry_id, request.body, config.maxImageBytes);
      const saved = await ctx.statements.transaction((tx) => saveEntry(tx, input, request.user.id));
      ctx.changes.publish({ locations: saved.movedFrom ? [saved.row.location_id, saved.movedFrom] : [saved.row.location_id], origin: originOf(request) });
      return { status: 'success' as const, product_entry: await serializeSavedEntry(db, ctx.statements, saved, request.user) };
    },
  });

  app.route({
    ...routeOptions('deleteEntry'),
    handler: async (request) => {
      const removedFrom = await inTransaction(db, (tx) => deleteEntry(tx, request.params.product_entry_id, request.user.id));
      if (removedFrom !== undefined) ctx.changes.publish({ locations: [removedFrom], origin: originOf(request) });
      return { status: 'success' as const };
    },
  });
}

import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { floorToSecond } from '../dates.js';
import { entryInput } from '../entryInput.js';
import { routeOptions } from '../schema.js';
import { serializeSavedEntry } from '../serialize.js';
import { optionalDate } from '../validate.js';
import { LOCATION_NOT_FOUND, requireMemberLocation } from '../queries/locations.js';
import { notFound } from '../errors.js';
import { changedEntries, deleteEntry, removedEntries, saveEntry } from '../queries/entries.js';

/** Entry routes; registered in the signed-in scope, so `request.user` is set. */
export function registerEntryRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routeOptions('entries'),
    handler: async (request) => {
      const locationId = request.params.location_id;
      const fromMs = optionalDate(request.query.from_timestamp);
      const from = fromMs === null ? null : floorToSecond(fromMs);
      // With a time, one query answers both whether the user is a member and what was removed. The
      // changes are read at the same time (on PostgreSQL over a second connection) and dropped unread
      // for a non-member: one round trip less for the poll every idle client sends.
      const [removed, entries] = await Promise.all([
        from === null ? requireMemberLocation(db, locationId, request.user.id).then(() => []) : removedEntries(db, locationId, request.user.id, from),
        changedEntries(db, request.user, locationId, from),
      ]);
      if (removed === null) throw notFound(LOCATION_NOT_FOUND);
      return { status: 'success' as const, product_entries: entries, deleted_product_entries: removed };
    },
  });

  // The only call that carries pictures; every other body is small.
  app.route({
    ...routeOptions('putEntry'),
    bodyLimit: config.bodyLimit,
    handler: async (request) => {
      const input = entryInput(request.params.product_entry_id, request.body, config.maxImageBytes);
      const saved = await inTransaction(db, (tx) => saveEntry(tx, input, request.user.id));
      return { status: 'success' as const, product_entry: await serializeSavedEntry(db, saved, request.user) };
    },
  });

  app.route({
    ...routeOptions('deleteEntry'),
    handler: async (request) => {
      await inTransaction(db, (tx) => deleteEntry(tx, request.params.product_entry_id, request.user.id));
      return { status: 'success' as const };
    },
  });
}

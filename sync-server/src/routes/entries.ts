import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { floorToSecond } from '../dates.js';
import { parseEntryBody } from '../entryInput.js';
import { serializeSavedEntry } from '../serialize.js';
import { optionalDate, queryText, requireId } from '../validate.js';
import { LOCATION_NOT_FOUND, requireMemberLocation } from '../queries/locations.js';
import { notFound } from '../errors.js';
import { changedEntries, deleteEntry, removedEntries, saveEntry } from '../queries/entries.js';

/** Entry routes; registered in the signed-in scope, so `request.user` is set. */
export function registerEntryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.get<{ Params: { location_id: string } }>('/locations/:location_id/product_entries/index_changed', async (request) => {
    const locationId = requireId(request.params.location_id, 'location_id');
    const fromMs = optionalDate(queryText(request.query, 'from_timestamp'), 'from_timestamp');
    const from = fromMs === null ? null : floorToSecond(fromMs);
    // With a time, one query answers both whether the user is a member and what was removed. The
    // changes are read at the same time (on PostgreSQL over a second connection) and dropped unread
    // for a non-member: one round trip less for the poll every idle client sends.
    const [removed, entries] = await Promise.all([
      from === null ? requireMemberLocation(db, locationId, request.user.id).then(() => []) : removedEntries(db, locationId, request.user.id, from),
      changedEntries(db, request.user, locationId, from),
    ]);
    if (removed === null) throw notFound(LOCATION_NOT_FOUND);
    return {
      status: 'success',
      product_entries: entries,
      deleted_product_entries: removed,
    };
  });

  // The only call that carries pictures; every other body is small.
  app.put<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', { bodyLimit: config.bodyLimit }, async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    const input = parseEntryBody(id, request.body, config.maxImageBytes);
    const saved = await inTransaction(db, (tx) => saveEntry(tx, input, request.user.id));
    return { status: 'success', product_entry: await serializeSavedEntry(db, saved, request.user) };
  });

  app.delete<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    await inTransaction(db, (tx) => deleteEntry(tx, id, request.user.id));
    return { status: 'success' };
  });
}

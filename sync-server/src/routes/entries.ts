import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { floorToSecond } from '../dates.js';
import { parseEntryBody } from '../entryInput.js';
import { serializeEntries } from '../serialize.js';
import { optionalDate, queryText, requireId } from '../validate.js';
import { requireMemberLocation } from '../queries/locations.js';
import { changedEntries, deleteEntry, departedEntries, removedEntries, saveEntry } from '../queries/entries.js';

/** Entry routes; registered in the signed-in scope, so `request.user` is set. */
export function registerEntryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.get<{ Params: { location_id: string } }>('/locations/:location_id/product_entries/index_changed', async (request) => {
    const locationId = requireId(request.params.location_id, 'location_id');
    const fromMs = optionalDate(queryText(request.query, 'from_timestamp'), 'from_timestamp');
    const from = fromMs === null ? null : floorToSecond(fromMs);
    await requireMemberLocation(db, locationId, request.user.id);
    const entries = await changedEntries(db, locationId, from);
    const removed =
      from === null
        ? []
        : [...(await removedEntries(db, locationId, from)), ...(await departedEntries(db, locationId, request.user.id, from))];
    return {
      status: 'success',
      product_entries: await serializeEntries(db, entries),
      deleted_product_entries: removed,
    };
  });

  // The only call that carries pictures; every other body is small.
  app.put<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', { bodyLimit: config.bodyLimit }, async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    const input = parseEntryBody(id, request.body, config.maxImageBytes);
    const saved = await inTransaction(db, (tx) => saveEntry(tx, input, request.user.id));
    const [json] = await serializeEntries(db, [saved]);
    return { status: 'success', product_entry: json };
  });

  app.delete<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    await inTransaction(db, (tx) => deleteEntry(tx, id, request.user.id));
    return { status: 'success' };
  });
}

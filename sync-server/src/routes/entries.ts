import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { floorToSecond } from '../dates.js';
import { parseEntryBody } from '../entryInput.js';
import { serializeSavedEntry } from '../serialize.js';
import { optionalDate, queryText, requireId } from '../validate.js';
import { LOCATION_NOT_FOUND } from '../queries/locations.js';
import { notFound } from '../errors.js';
import { changedEntriesForSession, deleteEntry, removedEntriesForSession, saveEntry } from '../queries/entries.js';
import { refuseAfterSession } from '../signedIn.js';
import { originOf } from './liveChanges.js';

/** Entry routes; registered in the signed-in scope, so `request.user` is set. */
export function registerEntryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  const indexChanged = { config: { sessionInQuery: true } };
  app.get<{ Params: { location_id: string } }>('/locations/:location_id/product_entries/index_changed', indexChanged, async (request) => {
    const { locationId, fromMs } = await refuseAfterSession(ctx, request, () => ({
      locationId: requireId(request.params.location_id, 'location_id'),
      fromMs: optionalDate(queryText(request.query, 'from_timestamp'), 'from_timestamp'),
    }));
    const from = fromMs === null ? null : floorToSecond(fromMs);
    // One statement checks the session and the membership and lists what was removed; the changes
    // are read at the same time (on PostgreSQL over a second connection), only for a member signed
    // in with that session: two statements for the poll every idle client sends.
    const [{ session, removed }, entries] = await Promise.all([
      removedEntriesForSession(ctx.statements, locationId, request.sessionTokenHash, from),
      changedEntriesForSession(ctx.statements, locationId, from, request.sessionTokenHash),
    ]);
    request.user = await ctx.sessions.folded(request, session);
    if (removed === null) throw notFound(LOCATION_NOT_FOUND);
    return {
      status: 'success',
      product_entries: entries(request.user),
      deleted_product_entries: removed,
    };
  });

  // The only call that carries pictures; every other body is small.
  app.put<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', { bodyLimit: config.bodyLimit }, async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    const input = parseEntryBody(id, request.body, config.maxImageBytes);
    const saved = await ctx.statements.transaction((tx) => saveEntry(tx, input, request.user.id));
    ctx.changes.publish({ locations: saved.movedFrom ? [saved.row.location_id, saved.movedFrom] : [saved.row.location_id], origin: originOf(request) });
    return { status: 'success', product_entry: await serializeSavedEntry(db, saved, request.user) };
  });

  app.delete<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', async (request) => {
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    const removedFrom = await inTransaction(db, (tx) => deleteEntry(tx, id, request.user.id));
    if (removedFrom !== undefined) ctx.changes.publish({ locations: [removedFrom], origin: originOf(request) });
    return { status: 'success' };
  });
}

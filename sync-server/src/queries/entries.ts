import type { DbOrTx, ProductEntriesTable } from '../db.js';
import { notFound } from '../errors.js';
import { toIsoDate } from '../dates.js';
import { memberLocation, requireMemberLocation } from './locations.js';
import { resolveArticle, type ArticleInput } from './articles.js';

export const ENTRY_NOT_FOUND = 'Product entry not found.';

export interface EntryInput {
  id: string;
  locationId: string;
  values: Pick<ProductEntriesTable, 'amount' | 'description' | 'free_to_take' | 'expiration_date'>;
  createdAt: number | null;
  article: ArticleInput;
}

/** The location's current entries changed at or after `from` (all current ones without it). */
export function changedEntries(db: DbOrTx, locationId: string, from: number | null): Promise<ProductEntriesTable[]> {
  let query = db.selectFrom('product_entries').selectAll().where('location_id', '=', locationId).where('deleted_at', 'is', null);
  if (from !== null) query = query.where('updated_at', '>=', from);
  return query.orderBy('created_at').orderBy('id').execute();
}

/**
 * A removed entry as listed to the members of a location: what the app needs to drop it (its id,
 * the location it is gone from, when), and nothing of its state, which may be in a location the
 * reader is no member of.
 */
export interface RemovedEntryJson {
  id: string;
  location_id: string;
  deleted_at: string | null;
}

const removal = (id: string, locationId: string, at: number): RemovedEntryJson => ({
  id,
  location_id: locationId,
  deleted_at: toIsoDate(at),
});

/** The location's entries removed at or after `from`. */
export async function removedEntries(db: DbOrTx, locationId: string, from: number): Promise<RemovedEntryJson[]> {
  const rows = await db
    .selectFrom('product_entries')
    .select(['id', 'deleted_at'])
    .where('location_id', '=', locationId)
    .where('deleted_at', '>=', from)
    .orderBy('deleted_at')
    .execute();
  return rows.map((r) => removal(r.id, locationId, r.deleted_at!));
}

/** Entries moved at or after `from` from this location to one the user is not a member of: gone for them as well. */
export async function departedEntries(db: DbOrTx, locationId: string, userId: number, from: number): Promise<RemovedEntryJson[]> {
  const rows = await db
    .selectFrom('entry_departures')
    .innerJoin('product_entries', 'product_entries.id', 'entry_departures.entry_id')
    .select(['product_entries.id', 'product_entries.deleted_at', 'entry_departures.departed_at'])
    .where('entry_departures.location_id', '=', locationId)
    .where('entry_departures.departed_at', '>=', from)
    .where('product_entries.location_id', '<>', locationId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('location_members')
            .select('location_members.user_id')
            .whereRef('location_members.location_id', '=', 'product_entries.location_id')
            .where('location_members.user_id', '=', userId)
            .where('location_members.left_at', 'is', null),
        ),
      ),
    )
    .execute();
  return rows.map((r) => removal(r.id, locationId, r.deleted_at ?? r.departed_at));
}

/**
 * Creates or updates the entry. The user must be a member of its location, and of its previous
 * location when it moves. A change wins over a removal made elsewhere: the entry is back.
 */
export async function saveEntry(tx: DbOrTx, input: EntryInput, userId: number): Promise<ProductEntriesTable> {
  const { id, locationId, values, createdAt } = input;
  const now = Date.now();
  await requireMemberLocation(tx, locationId, userId);
  const existing = await tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (existing && existing.location_id !== locationId) {
    // Moving an entry needs the right to take it out of its old location, too.
    if (!(await memberLocation(tx, existing.location_id, userId))) throw notFound(ENTRY_NOT_FOUND);
  }
  const article = await resolveArticle(tx, input.article, userId, now);
  if (existing) {
    await tx
      .updateTable('product_entries')
      .set({ ...values, location_id: locationId, article_id: article.id, updated_at: now, deleted_at: null })
      .where('id', '=', id)
      .execute();
    if (existing.location_id !== locationId) {
      await tx
        .insertInto('entry_departures')
        .values({ entry_id: id, location_id: existing.location_id, departed_at: now })
        .onConflict((oc) => oc.columns(['entry_id', 'location_id']).doUpdateSet({ departed_at: now }))
        .execute();
      await tx.deleteFrom('entry_departures').where('entry_id', '=', id).where('location_id', '=', locationId).execute();
    }
  } else {
    await tx
      .insertInto('product_entries')
      .values({
        id,
        ...values,
        location_id: locationId,
        article_id: article.id,
        creator_id: userId,
        created_at: createdAt !== null && createdAt <= now ? createdAt : now,
        updated_at: now,
        deleted_at: null,
      })
      .execute();
  }
  return tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Marks the entry removed; a repeated removal is done already. */
export async function deleteEntry(tx: DbOrTx, id: string, userId: number): Promise<void> {
  const existing = await tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (!existing) throw notFound(ENTRY_NOT_FOUND);
  if (!(await memberLocation(tx, existing.location_id, userId))) throw notFound(ENTRY_NOT_FOUND);
  if (existing.deleted_at !== null) return;
  const now = Date.now();
  await tx.updateTable('product_entries').set({ deleted_at: now, updated_at: now }).where('id', '=', id).execute();
}

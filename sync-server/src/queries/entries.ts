import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { ArticlesTable, Database, DbOrTx, ProductEntriesTable } from '../db.js';
import { notFound } from '../errors.js';
import { toIsoDate } from '../dates.js';
import { entryJson, userFor, type ArticleJson, type EntryJson, type ImageJson, type Viewer } from '../serialize.js';
import { LOCATION_NOT_FOUND, memberLocation } from './locations.js';
import { resolveArticle, type ArticleInput } from './articles.js';

export const ENTRY_NOT_FOUND = 'Product entry not found.';

export interface EntryInput {
  id: string;
  locationId: string;
  values: Pick<ProductEntriesTable, 'amount' | 'description' | 'free_to_take' | 'expiration_date'>;
  createdAt: number | null;
  article: ArticleInput;
}

/**
 * The location's current entries changed at or after `from` (all current ones without it), as
 * answered: two queries whatever their number (entries with article and creator, then the pictures).
 */
export async function changedEntries(db: DbOrTx, viewer: Viewer, locationId: string, from: number | null): Promise<EntryJson[]> {
  let rows = db
    .selectFrom('product_entries as e')
    .innerJoin('articles as a', 'a.id', 'e.article_id')
    .leftJoin('users as u', 'u.id', 'e.creator_id')
    .selectAll('e')
    .select(['a.barcode as article_barcode', 'a.name as article_name', 'u.username as creator_username'])
    .where('e.location_id', '=', locationId)
    .where('e.deleted_at', 'is', null);
  if (from !== null) rows = rows.where('e.updated_at', '>=', from);
  const entries = await rows.orderBy('e.created_at').orderBy('e.id').execute();
  if (entries.length === 0) return [];

  let changedArticles = db
    .selectFrom('product_entries')
    .select('article_id')
    .where('location_id', '=', locationId)
    .where('deleted_at', 'is', null);
  if (from !== null) changedArticles = changedArticles.where('updated_at', '>=', from);
  const images = await db
    .selectFrom('article_images')
    .select(['id', 'article_id', 'original_extname', 'mime_type'])
    .where('article_id', 'in', changedArticles)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const articles = new Map<string, ArticleJson>();
  for (const e of entries) {
    if (!articles.has(e.article_id)) articles.set(e.article_id, { id: e.article_id, barcode: e.article_barcode, name: e.article_name, images: [] });
  }
  for (const i of images) articles.get(i.article_id)?.images.push({ id: i.id, original_extname: i.original_extname, mime_type: i.mime_type });
  return entries.map(({ article_barcode: _b, article_name: _n, creator_username, ...e }) =>
    entryJson(e, articles.get(e.article_id)!, creator_username === null ? null : userFor(viewer, { id: e.creator_id, username: creator_username, email: null })),
  );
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

/**
 * For a member of the location: the entries removed from it at or after `from`, and those moved
 * since to a location the user is no member of (gone for them as well). Null when the user is no
 * member. One query, since every idle client asks this every few seconds.
 */
export async function removedEntries(db: DbOrTx, locationId: string, userId: number, from: number): Promise<RemovedEntryJson[] | null> {
  const { rows } = await sql<{ kind: string; id: string | null; at: number | null }>`
    select 'member' as kind, null as id, null as at
     where exists (select 1 from location_members m join locations l on l.id = m.location_id
                    where m.location_id = ${locationId} and m.user_id = ${userId} and m.left_at is null and l.deleted_at is null)
    union all
    select 'removed', id, deleted_at from product_entries where location_id = ${locationId} and deleted_at >= ${from}
    union all
    select 'moved', e.id, coalesce(e.deleted_at, d.departed_at)
      from entry_departures d join product_entries e on e.id = d.entry_id
     where d.location_id = ${locationId} and d.departed_at >= ${from} and e.location_id <> ${locationId}
       and not exists (select 1 from location_members m2
                        where m2.location_id = e.location_id and m2.user_id = ${userId} and m2.left_at is null)`.execute(db);
  if (!rows.some((r) => r.kind === 'member')) return null;
  return rows
    .filter((r) => r.kind !== 'member')
    .sort((a, b) => a.at! - b.at!)
    .map((r) => removal(r.id!, locationId, r.at!));
}

/** Whether the user is a current member of the (still existing) location `locationId` refers to. */
function isMember(eb: ExpressionBuilder<Database, never>, locationId: Expression<string>, userId: number) {
  return eb
    .selectFrom('location_members as m')
    .innerJoin('locations as l', 'l.id', 'm.location_id')
    .select(sql<number>`1`.as('yes'))
    .where('m.location_id', '=', locationId)
    .where('m.user_id', '=', userId)
    .where('m.left_at', 'is', null)
    .where('l.deleted_at', 'is', null)
    .limit(1);
}

/**
 * Creates or updates the entry. The user must be a member of its location, and of its previous
 * location when it moves. A change wins over a removal made elsewhere: the entry is back.
 * Written for few round trips: one query checks both memberships and finds the entry, one finds the
 * article, one upsert stores the entry.
 */
export async function saveEntry(tx: DbOrTx, input: EntryInput, userId: number): Promise<SavedEntry> {
  const { id, locationId, values, createdAt } = input;
  const now = Date.now();
  const state = await tx
    .selectNoFrom((eb) => [
      isMember(eb, eb.val(locationId), userId).as('member'),
      eb.selectFrom('product_entries').select('location_id').where('id', '=', id).as('old_location'),
      eb
        .selectFrom('product_entries as e')
        .select((inner) => isMember(inner as never, inner.ref('e.location_id'), userId).as('x'))
        .where('e.id', '=', id)
        .as('member_of_old'),
    ])
    .executeTakeFirstOrThrow();
  if (state.member === null) throw notFound(LOCATION_NOT_FOUND);
  const oldLocation = state.old_location;
  // Moving an entry needs the right to take it out of its old location, too.
  if (oldLocation !== null && oldLocation !== locationId && state.member_of_old === null) throw notFound(ENTRY_NOT_FOUND);

  const { article, images } = await resolveArticle(tx, input.article, userId, now);
  const changes = { ...values, location_id: locationId, article_id: article.id, updated_at: now, deleted_at: null };
  const row = await tx
    .insertInto('product_entries')
    .values({
      id,
      ...changes,
      creator_id: userId,
      created_at: createdAt !== null && createdAt <= now ? createdAt : now,
    })
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .returningAll()
    .executeTakeFirstOrThrow();
  if (oldLocation !== null && oldLocation !== locationId) {
    await tx
      .insertInto('entry_departures')
      .values({ entry_id: id, location_id: oldLocation, departed_at: now })
      .onConflict((oc) => oc.columns(['entry_id', 'location_id']).doUpdateSet({ departed_at: now }))
      .execute();
    await tx.deleteFrom('entry_departures').where('entry_id', '=', id).where('location_id', '=', locationId).execute();
  }
  return { row, article, images };
}

export interface SavedEntry {
  row: ProductEntriesTable;
  article: ArticlesTable;
  /** The article's pictures when known without a query (a new article), else undefined. */
  images: ImageJson[] | undefined;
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

import { statement, type ArticlesTable, type DbOrTx, type ProductEntriesTable, type StatementRunner, type TransactionRunner } from '../db.js';
import type { FoldedSession } from '../auth.js';
import { notFound } from '../errors.js';
import { toIsoDate } from '../dates.js';
import { entryJson, userFor, type ArticleJson, type EntryJson, type ImageJson, type Viewer } from '../serialize.js';
import { EARLIEST, LOCATION_NOT_FOUND, memberLocation } from './locations.js';
import { articleCandidates, resolveArticle, type ArticleInput } from './articles.js';

export const ENTRY_NOT_FOUND = 'Product entry not found.';

export interface EntryInput {
  id: string;
  locationId: string;
  values: Pick<ProductEntriesTable, 'amount' | 'description' | 'free_to_take' | 'expiration_date'>;
  createdAt: number | null;
  article: ArticleInput;
}

/**
 * The location `$1`'s current entries changed at or after `$2`, with article and creator, read only
 * for a current member of it signed in with the session `$3` (nothing otherwise).
 */
const CHANGED_ENTRIES = statement(
  'changed_entries',
  `select e.*, a.barcode as article_barcode, a.name as article_name, u.username as creator_username
     from product_entries e join articles a on a.id = e.article_id left join users u on u.id = e.creator_id
    where e.location_id = $1 and e.deleted_at is null and e.updated_at >= $2
      and exists (select 1 from sessions x join location_members m on m.user_id = x.user_id
                   where x.token_hash = $3 and m.location_id = $1 and m.left_at is null)
    order by e.created_at, e.id`,
);

/** The pictures of the articles of the entries `CHANGED_ENTRIES` lists. */
const CHANGED_ENTRY_IMAGES = statement(
  'changed_entry_images',
  `select id, article_id, original_extname, mime_type from article_images
    where article_id in (select article_id from product_entries where location_id = $1 and deleted_at is null and updated_at >= $2)
    order by created_at, id`,
);

type EntryRow = ProductEntriesTable & { article_barcode: string; article_name: string; creator_username: string | null };

/** Entry objects as `viewer` may see them, from the rows of an entry list and the pictures of their articles. */
function entriesJson(viewer: Viewer, entries: EntryRow[], images: (ImageJson & { article_id: string })[]): EntryJson[] {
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
 * The session of `$1` (kind 0), whether its user is a current member of the existing location `$2`
 * (kind 1), and the entries removed from it at or after `$3` (kind 2) or moved since to a location
 * that user is no member of (kind 3): `removedEntries` and the session check in one statement.
 */
const REMOVED_ENTRIES = statement(
  'removed_entries',
  `with s as (select u.id as user_id, u.username, u.email, x.expires_at
                from sessions x join users u on u.id = x.user_id where x.token_hash = $1)
   select 0 as kind, s.user_id, s.username, s.email, s.expires_at, cast(null as text) as id, cast(null as bigint) as at from s
   union all
   select 1, null, null, null, null, null, null from s
    where exists (select 1 from location_members m join locations l on l.id = m.location_id
                   where m.location_id = $2 and m.user_id = s.user_id and m.left_at is null and l.deleted_at is null)
   union all
   select 2, null, null, null, null, id, deleted_at from product_entries where location_id = $2 and deleted_at >= $3
   union all
   select 3, null, null, null, null, e.id, coalesce(e.deleted_at, d.departed_at)
     from s cross join entry_departures d join product_entries e on e.id = d.entry_id
    where d.location_id = $2 and d.departed_at >= $3 and e.location_id <> $2
      and not exists (select 1 from location_members m2
                       where m2.location_id = e.location_id and m2.user_id = s.user_id and m2.left_at is null)`,
);

/**
 * For the session `tokenHash` (undefined: none): its user, and for a current member of the location
 * `locationId` the location's current entries changed at or after `from` (all current ones without
 * it) and `removedEntries` (with `from`; without it an empty list); `removed` null for anybody else,
 * whose answer is a refusal. The entries are made for their reader (`viewer`) once the session has
 * told who it is. Two prepared statements at once (on PostgreSQL in one write), a third only for
 * the pictures of changed entries: the idle poll every client sends costs one round trip.
 */
export async function entryChangesForSession(
  statements: StatementRunner,
  locationId: string,
  tokenHash: string,
  from: number | null,
): Promise<{ session: FoldedSession | undefined; removed: RemovedEntryJson[] | null; entries: (viewer: Viewer) => EntryJson[] }> {
  type Row = FoldedSession & { kind: number; id: string | null; at: number | null };
  const since = from ?? EARLIEST;
  const [rows, changed] = await Promise.all([
    statements.all<Row>(REMOVED_ENTRIES, [tokenHash, locationId, from ?? -EARLIEST]),
    statements.all<EntryRow>(CHANGED_ENTRIES, [locationId, since, tokenHash]),
  ]);
  const images = changed.length === 0 ? [] : await statements.all<ImageJson & { article_id: string }>(CHANGED_ENTRY_IMAGES, [locationId, since]);
  const session = rows.find((r) => Number(r.kind) === 0);
  const member = rows.some((r) => Number(r.kind) === 1);
  return {
    session: session && { user_id: session.user_id, username: session.username, email: session.email, expires_at: session.expires_at },
    removed: member
      ? rows
          .filter((r) => Number(r.kind) >= 2)
          .sort((a, b) => a.at! - b.at!)
          .map((r) => removal(r.id!, locationId, r.at!))
      : null,
    entries: changed.length === 0 ? () => [] : (viewer) => entriesJson(viewer, changed, images),
  };
}

/**
 * For the user `$2` and the entry `$3` being saved into the location `$1`: whether the user is a
 * current member of that (existing) location, the entry's location so far, and whether the user is a
 * current member of that one (the right to move it out).
 */
const ENTRY_STATE = statement(
  'entry_state',
  `select
     (select 1 from location_members m join locations l on l.id = m.location_id
       where m.location_id = $1 and m.user_id = $2 and m.left_at is null and l.deleted_at is null) as member,
     (select location_id from product_entries where id = $3) as old_location,
     (select 1 from product_entries e join location_members m on m.location_id = e.location_id join locations l on l.id = e.location_id
       where e.id = $3 and m.user_id = $2 and m.left_at is null and l.deleted_at is null) as member_of_old`,
);

const UPSERT_ENTRY = statement(
  'upsert_entry',
  `insert into product_entries
     (id, location_id, article_id, creator_id, amount, description, free_to_take, expiration_date, created_at, updated_at, deleted_at)
   values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, null)
   on conflict (id) do update set
     location_id = excluded.location_id, article_id = excluded.article_id, amount = excluded.amount,
     description = excluded.description, free_to_take = excluded.free_to_take, expiration_date = excluded.expiration_date,
     updated_at = excluded.updated_at, deleted_at = null
   returning *`,
);

const RECORD_DEPARTURE = statement(
  'record_departure',
  `insert into entry_departures (entry_id, location_id, departed_at) values ($1, $2, $3)
   on conflict (entry_id, location_id) do update set departed_at = excluded.departed_at`,
);
const FORGET_DEPARTURE = statement('forget_departure', 'delete from entry_departures where entry_id = $1 and location_id = $2');

/**
 * Creates or updates the entry. The user must be a member of its location, and of its previous
 * location when it moves. A change wins over a removal made elsewhere: the entry is back.
 * Written for few round trips: the reads (memberships and the entry's location, the article
 * candidates and their pictures) go out together with the BEGIN, and the writes together with the
 * COMMIT, the entry's upsert last.
 */
export async function saveEntry(tx: TransactionRunner, input: EntryInput, userId: number): Promise<SavedEntry> {
  const { id, locationId, values, createdAt } = input;
  const now = Date.now();
  const [state, candidates] = await Promise.all([
    tx.first<{ member: number | null; old_location: string | null; member_of_old: number | null }>(ENTRY_STATE, [locationId, userId, id]),
    articleCandidates(tx, input.article),
  ]);
  if (state?.member == null) throw notFound(LOCATION_NOT_FOUND);
  const oldLocation = state.old_location;
  // Moving an entry needs the right to take it out of its old location, too.
  if (oldLocation !== null && oldLocation !== locationId && state.member_of_old == null) throw notFound(ENTRY_NOT_FOUND);

  const { article, images } = await resolveArticle(tx, input.article, candidates, userId, now);
  if (oldLocation !== null && oldLocation !== locationId) {
    // The entry exists already, so these need not wait for its upsert.
    tx.later(RECORD_DEPARTURE, [id, oldLocation, now]);
    tx.later(FORGET_DEPARTURE, [id, locationId]);
  }
  const [row] = await tx.finish<ProductEntriesTable>(UPSERT_ENTRY, [
    id,
    locationId,
    article.id,
    userId,
    values.amount,
    values.description,
    values.free_to_take,
    values.expiration_date,
    createdAt !== null && createdAt <= now ? createdAt : now,
    now,
  ]);
  return { row: row!, article, images, movedFrom: oldLocation !== null && oldLocation !== locationId ? oldLocation : undefined };
}

export interface SavedEntry {
  row: ProductEntriesTable;
  article: ArticlesTable;
  /** The article's pictures when known without a query (a new article), else undefined. */
  images: ImageJson[] | undefined;
  /** The location the entry was moved out of. */
  movedFrom?: string;
}

/** Marks the entry removed; a repeated removal is done already. Result: its location, when it was removed now. */
export async function deleteEntry(tx: DbOrTx, id: string, userId: number): Promise<string | undefined> {
  const existing = await tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (!existing) throw notFound(ENTRY_NOT_FOUND);
  if (!(await memberLocation(tx, existing.location_id, userId))) throw notFound(ENTRY_NOT_FOUND);
  if (existing.deleted_at !== null) return undefined;
  const now = Date.now();
  await tx.updateTable('product_entries').set({ deleted_at: now, updated_at: now }).where('id', '=', id).execute();
  return existing.location_id;
}

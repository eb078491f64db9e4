import { statement, type ArticlesTable, type DbOrTx, type ProductEntriesTable, type StatementRunner, type TransactionRunner } from '../db.js';
import type { FoldedSession } from '../auth.js';
import { notFound } from '../errors.js';
import { toIsoDate } from '../dates.js';
import { entryJson, userFor, type ArticleJson, type EntryJson, type ImageJson, type UserJson, type Viewer } from '../serialize.js';
import { EARLIEST, LOCATION_NOT_FOUND, memberLocation } from './locations.js';
import { resolveArticle, type ArticleCandidates, type ArticleInput } from './articles.js';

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

/**
 * The location's current entries changed at or after `from` (all current ones without it), for the
 * signed-in member of the session `tokenHash` (none for anybody else, whose answer is a refusal
 * anyway); two prepared statements at most. Read along with the session check, so the entries are
 * made for their reader (`viewer`) once that check has told who it is.
 */
export async function changedEntriesForSession(
  statements: StatementRunner,
  locationId: string,
  from: number | null,
  tokenHash: string,
): Promise<(viewer: Viewer) => EntryJson[]> {
  const since = from ?? EARLIEST;
  const entries = await statements.all<EntryRow>(CHANGED_ENTRIES, [locationId, since, tokenHash]);
  if (entries.length === 0) return () => [];
  const images = await statements.all<ImageJson & { article_id: string }>(CHANGED_ENTRY_IMAGES, [locationId, since]);
  return (viewer) => entriesJson(viewer, entries, images);
}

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
 * `removedEntries` (with `from`; without it an empty list for a member) for the session
 * `tokenHash`, along with that session (undefined: none).
 */
export async function removedEntriesForSession(
  statements: StatementRunner,
  locationId: string,
  tokenHash: string,
  from: number | null,
): Promise<{ session: FoldedSession | undefined; removed: RemovedEntryJson[] | null }> {
  type Row = FoldedSession & { kind: number; id: string | null; at: number | null };
  const rows = await statements.all<Row>(REMOVED_ENTRIES, [tokenHash, locationId, from ?? -EARLIEST]);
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
  };
}

/**
 * What saving the entry `$3` into the location `$1` for the user `$2` needs to know, in one
 * statement: kind 0, whether the user is a current member of that (existing) location, the entry's
 * location so far and its creator, and whether the user is a current member of that location (the
 * right to move it out); kind 1, the articles of the id `$4` and of the barcode `$5` (when not
 * empty); kind 2, the pictures of those articles, in their order.
 */
const ENTRY_STATE = statement(
  'entry_state',
  `select 0 as kind,
     (select 1 from location_members m join locations l on l.id = m.location_id
       where m.location_id = $1 and m.user_id = $2 and m.left_at is null and l.deleted_at is null) as member,
     o.location_id as old_location,
     (select 1 from location_members m join locations l on l.id = m.location_id
       where m.location_id = o.location_id and m.user_id = $2 and m.left_at is null and l.deleted_at is null) as member_of_old,
     o.creator_id as old_creator_id, u.username as old_creator_username, u.email as old_creator_email,
     cast(null as text) as id, cast(null as text) as barcode, cast(null as text) as name, cast(null as bigint) as creator_id,
     cast(null as bigint) as created_at, cast(null as bigint) as updated_at,
     cast(null as text) as article_id, cast(null as text) as original_extname, cast(null as text) as mime_type
     from (select 1 as here) h left join product_entries o on o.id = $3 left join users u on u.id = o.creator_id
   union all
   select 1, null, null, null, null, null, null, id, barcode, name, creator_id, created_at, updated_at, null, null, null
     from articles where id = $4 or (barcode = $5 and barcode <> '')
   union all
   select 2, null, null, null, null, null, null, id, null, null, null, created_at, null, article_id, original_extname, mime_type
     from article_images where article_id in (select id from articles where id = $4 or (barcode = $5 and barcode <> ''))
   order by kind, created_at, id`,
);

type EntryStateRow = ArticlesTable &
  ImageJson & {
    kind: number;
    member: number | null;
    old_location: string | null;
    member_of_old: number | null;
    old_creator_id: number | null;
    old_creator_username: string | null;
    old_creator_email: string | null;
    article_id: string;
  };

interface EntryState {
  member: boolean;
  oldLocation: string | null;
  memberOfOld: boolean;
  /** The creator of the entry as stored so far. */
  oldCreator: UserJson | undefined;
  candidates: ArticleCandidates;
}

/** The rows of `ENTRY_STATE` taken apart. */
function entryState(rows: EntryStateRow[]): EntryState {
  const state = rows.find((r) => Number(r.kind) === 0);
  const candidates: ArticleCandidates = { articles: [], images: [] };
  for (const { kind, id, barcode, name, creator_id, created_at, updated_at, article_id, original_extname, mime_type } of rows) {
    if (Number(kind) === 1) candidates.articles.push({ id, barcode, name, creator_id, created_at, updated_at });
    else if (Number(kind) === 2) candidates.images.push({ id, article_id, original_extname, mime_type });
  }
  const creatorId = state?.old_creator_id ?? null;
  return {
    member: state?.member != null,
    oldLocation: state?.old_location ?? null,
    memberOfOld: state?.member_of_old != null,
    oldCreator:
      creatorId === null || state!.old_creator_username === null
        ? undefined
        : { id: Number(creatorId), username: state!.old_creator_username, email: state!.old_creator_email },
    candidates,
  };
}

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
 * candidates and their pictures, one statement) go out together with the BEGIN, and the writes together with the
 * COMMIT, the entry's upsert last.
 */
export async function saveEntry(tx: TransactionRunner, input: EntryInput, userId: number): Promise<SavedEntry> {
  const { id, locationId, values, createdAt } = input;
  const now = Date.now();
  const { member, oldLocation, memberOfOld, oldCreator, candidates } = entryState(
    await tx.all<EntryStateRow>(ENTRY_STATE, [locationId, userId, id, input.article.id, input.article.barcode]),
  );
  if (!member) throw notFound(LOCATION_NOT_FOUND);
  // Moving an entry needs the right to take it out of its old location, too.
  if (oldLocation !== null && oldLocation !== locationId && !memberOfOld) throw notFound(ENTRY_NOT_FOUND);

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
  return {
    row: row!,
    article,
    images,
    creator: oldCreator?.id === row!.creator_id ? oldCreator : undefined,
    movedFrom: oldLocation !== null && oldLocation !== locationId ? oldLocation : undefined,
  };
}

export interface SavedEntry {
  row: ProductEntriesTable;
  article: ArticlesTable;
  /** The article's pictures when known without a query (a new article), else undefined. */
  images: ImageJson[] | undefined;
  /** The entry's creator when known without a query (an entry someone else created), else undefined. */
  creator?: UserJson;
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

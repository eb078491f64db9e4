import { statement, type ArticlesTable, type DbOrTx, type LocationsTable, type ProductEntriesTable, type StatementRunner } from './db.js';
import { toIsoDate } from './dates.js';

export interface UserJson {
  id: number;
  username: string;
  email: string | null;
}

export interface ImageJson {
  id: string;
  original_extname: string;
  mime_type: string;
}

export interface ArticleJson {
  id: string;
  barcode: string;
  name: string;
  images: ImageJson[];
}

export interface LocationJson {
  id: string;
  name: string;
  created_at: string | null;
  updated_at: string | null;
  /**
   * Set for a deleted location, and also for one that still exists but that the user has left.
   */
  deleted_at: string | null;
  creator: UserJson | null;
  /**
   * Active members without the creator, who has a member of his own above. Empty when members were
   * not requested.
   */
  users: UserJson[];
}

export interface EntryJson {
  id: string;
  /**
   * Whatever the stored text parses to, hence no fixed type.
   */
  amount: unknown;
  description: string;
  free_to_take: boolean;
  expiration_date: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  location_id: string;
  article_id: string;
  article: ArticleJson | null;
  creator: UserJson | null;
}

const unique = <T>(values: T[]) => [...new Set(values)];

/** Bound parameters per query stay far below both databases' limits. */
const CHUNK = 500;
/**
 * Runs the chunks one after another: 1200 ids make queries of 500, 500 and 200, and no ids make
 * none. Sorting holds only within a chunk, and an id repeated in two chunks would return its rows
 * twice.
 */
async function inChunks<I, R>(ids: I[], load: (chunk: I[]) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) rows.push(...(await load(ids.slice(i, i + CHUNK))));
  return rows;
}

/** Who reads an answer: only this user's own e-mail address is in it. */
export interface Viewer {
  id: number;
  email: string | null;
}

/**
 * A user object as `viewer` may see it. An address goes only to its owner (and to a sharer who typed
 * it, answered by the share call itself): members of a location must not learn each other's.
 */
export function userFor(viewer: Viewer, user: UserJson): UserJson {
  return { id: user.id, username: user.username, email: user.id === viewer.id ? viewer.email : '' };
}

/** A reader with no account: sees no address at all. */
export const NOBODY: Viewer = { id: -1, email: null };

/**
 * Ids without a user are simply absent from the map, so callers must handle a missing entry.
 */
export async function loadUsers(db: DbOrTx, ids: number[]): Promise<Map<number, UserJson>> {
  const wanted = unique(ids);
  if (wanted.length === 0) return new Map();
  const rows = await inChunks(wanted, (chunk) =>
    db.selectFrom('users').select(['id', 'username', 'email']).where('id', 'in', chunk).execute(),
  );
  return new Map(rows.map((r) => [r.id, { id: r.id, username: r.username, email: r.email }]));
}

export async function loadArticles(db: DbOrTx, ids: string[]): Promise<Map<string, ArticleJson>> {
  const wanted = unique(ids);
  if (wanted.length === 0) return new Map();
  const articles = await inChunks(wanted, (chunk) =>
    db.selectFrom('articles').select(['id', 'barcode', 'name']).where('id', 'in', chunk).execute(),
  );
  // Chunks are cut by article id, so all pictures of one article come from the same query and keep
  // their order by creation time, then id.
  const images = await inChunks(wanted, (chunk) =>
    db
      .selectFrom('article_images')
      .select(['id', 'article_id', 'original_extname', 'mime_type'])
      .where('article_id', 'in', chunk)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  );
  const result = new Map<string, ArticleJson>();
  // Every article must be in the map before the pictures are handed out, because a picture without
  // its article there is skipped.
  for (const a of articles) result.set(a.id, { id: a.id, barcode: a.barcode, name: a.name, images: [] });
  for (const i of images) {
    result.get(i.article_id)?.images.push({ id: i.id, original_extname: i.original_extname, mime_type: i.mime_type });
  }
  return result;
}

/**
 * Location objects with their creator and the other active members.
 * `departedAt` gives the removal time of locations the user left (listed as removed).
 */
export async function serializeLocations(
  db: DbOrTx,
  viewer: Viewer,
  locations: LocationsTable[],
  options: { withMembers: boolean; departedAt?: Map<string, number> } = { withMembers: true },
): Promise<LocationJson[]> {
  if (locations.length === 0) return [];
  const ids = locations.map((l) => l.id);
  const members = options.withMembers
    ? await inChunks(ids, (chunk) =>
        db
          .selectFrom('location_members')
          .select(['location_id', 'user_id'])
          .where('location_id', 'in', chunk)
          .where('left_at', 'is', null)
          .orderBy('joined_at')
          .orderBy('user_id')
          .execute(),
      )
    : [];
  const loaded = await loadUsers(db, [...locations.map((l) => l.creator_id), ...members.map((m) => m.user_id)]);
  const users = new Map([...loaded].map(([id, user]) => [id, userFor(viewer, user)]));
  return locations.map((l) => ({
    id: l.id,
    name: l.name,
    created_at: toIsoDate(l.created_at),
    updated_at: toIsoDate(l.updated_at),
    deleted_at: toIsoDate(l.deleted_at ?? options.departedAt?.get(l.id) ?? null),
    creator: users.get(l.creator_id) ?? null,
    users: members
      .filter((m) => m.location_id === l.id && m.user_id !== l.creator_id)
      .map((m) => users.get(m.user_id))
      .filter((u): u is UserJson => u !== undefined),
  }));
}

/**
 * Text that is valid JSON is decoded, anything else is returned unchanged: 2.5 becomes a number,
 * while 2 kg fails to parse and stays text.
 */
function parseAmount(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Entry objects with article (and its images) and creator. */
export async function serializeEntries(
  db: DbOrTx,
  entries: ProductEntriesTable[],
  viewer: Viewer = NOBODY,
): Promise<EntryJson[]> {
  if (entries.length === 0) return [];
  const articles = await loadArticles(db, entries.map((e) => e.article_id));
  const users = await loadUsers(db, entries.map((e) => e.creator_id));
  return entries.map((e) => {
    const creator = users.get(e.creator_id);
    return entryJson(e, articles.get(e.article_id) ?? null, creator ? userFor(viewer, creator) : null);
  });
}

/** The pictures of the article `$1`, in their order. */
const ARTICLE_IMAGES = statement(
  'article_images',
  'select id, original_extname, mime_type from article_images where article_id = $1 order by created_at, id',
);

/**
 * One entry just written by `user`, with the article row in hand: queries only what is not known
 * already (the pictures of an existing article that got new ones, a creator not read beforehand).
 */
export async function serializeSavedEntry(
  db: DbOrTx,
  statements: StatementRunner,
  saved: { row: ProductEntriesTable; article: ArticlesTable; images: ImageJson[] | undefined; creator?: UserJson },
  user: UserJson,
): Promise<EntryJson> {
  const { row, article } = saved;
  const images = saved.images ?? (await statements.all<ImageJson>(ARTICLE_IMAGES, [article.id]));
  const other =
    row.creator_id === user.id ? user : saved.creator?.id === row.creator_id ? saved.creator : (await loadUsers(db, [row.creator_id])).get(row.creator_id);
  const creator = other ? userFor(user, other) : null;
  return entryJson(row, { id: article.id, barcode: article.barcode, name: article.name, images }, creator);
}

/**
 * Pure mapping without queries. The flag free_to_take is stored as a number, and only 1 counts as
 * true.
 */
export function entryJson(e: ProductEntriesTable, article: ArticleJson | null, creator: UserJson | null): EntryJson {
  return {
    id: e.id,
    amount: parseAmount(e.amount),
    description: e.description,
    free_to_take: e.free_to_take === 1,
    expiration_date: toIsoDate(e.expiration_date),
    created_at: toIsoDate(e.created_at),
    updated_at: toIsoDate(e.updated_at),
    deleted_at: toIsoDate(e.deleted_at),
    location_id: e.location_id,
    article_id: e.article_id,
    article,
    creator,
  };
}

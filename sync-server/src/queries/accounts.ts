import type { DbOrTx } from '../db.js';

export interface AccountRow {
  id: number;
  username: string;
  email: string | null;
  created_at: number;
  /** Locations the user is a current member of (created or shared with them). */
  locations: number;
  /** When the user's newest session was opened; null without one. */
  last_session_at: number | null;
}

/** Every account, oldest first, for the operator's list. */
export async function listAccounts(db: DbOrTx): Promise<AccountRow[]> {
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.username',
      'u.email',
      'u.created_at',
      eb
        .selectFrom('location_members as m')
        .innerJoin('locations as l', 'l.id', 'm.location_id')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('m.user_id', '=', 'u.id')
        .where('m.left_at', 'is', null)
        .where('l.deleted_at', 'is', null)
        .as('locations'),
      eb.selectFrom('sessions as s').select((c) => c.fn.max('s.created_at').as('t')).whereRef('s.user_id', '=', 'u.id').as('last_session_at'),
    ])
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    ...r,
    locations: Number(r.locations ?? 0),
    last_session_at: r.last_session_at === null ? null : Number(r.last_session_at),
  }));
}

export interface DeletedAccount {
  /** Locations removed with their entries: those nobody else is a member of. */
  removedLocations: number;
  /** Shared locations the user had created, now created by the member who joined first. */
  handedOver: number;
  removedEntries: number;
  removedArticles: number;
}

/**
 * Deletes a user and everything that is only theirs, in the caller's transaction:
 * - their sessions and login-failure count;
 * - locations nobody else is a current member of, with their entries;
 * - shared locations they created go to the member who joined first, with every entry the user
 *   created in them; entries they created in other people's locations go to that location's creator
 *   (the entries are the household's stock, not the leaver's);
 * - their memberships (the other members see the location changed, with the new member list);
 * - articles they created that no remaining entry uses, with their pictures; articles others use
 *   stay, without their creator (article data is shared by everyone on the server).
 * Afterwards no row names the user. Returns null when there is no such user.
 */
export async function deleteAccount(tx: DbOrTx, userId: number, now = Date.now()): Promise<DeletedAccount | null> {
  const user = await tx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) return null;

  const memberships = await tx
    .selectFrom('location_members as m')
    .innerJoin('locations as l', 'l.id', 'm.location_id')
    .select(['l.id', 'l.creator_id'])
    .where('m.user_id', '=', userId)
    .execute();
  const created = await tx.selectFrom('locations').select('id').where('creator_id', '=', userId).execute();
  const locationIds = [...new Set([...memberships.map((m) => m.id), ...created.map((c) => c.id)])];

  let removedLocations = 0;
  let handedOver = 0;
  let removedEntries = 0;
  for (const locationId of locationIds) {
    const location = await tx.selectFrom('locations').select(['creator_id', 'deleted_at']).where('id', '=', locationId).executeTakeFirstOrThrow();
    const others = await tx
      .selectFrom('location_members')
      .select('user_id')
      .where('location_id', '=', locationId)
      .where('user_id', '!=', userId)
      .where('left_at', 'is', null)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute();
    const ownAndAlone = location.creator_id === userId && (location.deleted_at !== null || others.length === 0);
    if (ownAndAlone) {
      // Nobody else has it: gone with everything in it.
      const entries = await tx.selectFrom('product_entries').select('id').where('location_id', '=', locationId).execute();
      for (let i = 0; i < entries.length; i += 500) {
        await tx.deleteFrom('entry_departures').where('entry_id', 'in', entries.slice(i, i + 500).map((e) => e.id)).execute();
      }
      await tx.deleteFrom('entry_departures').where('location_id', '=', locationId).execute();
      await tx.deleteFrom('product_entries').where('location_id', '=', locationId).execute();
      await tx.deleteFrom('location_members').where('location_id', '=', locationId).execute();
      await tx.deleteFrom('locations').where('id', '=', locationId).execute();
      removedLocations++;
      removedEntries += entries.length;
      continue;
    }
    // Shared, or someone else's: it stays for the others, with the entries the user made in it.
    const owner = location.creator_id === userId ? others[0]!.user_id : location.creator_id;
    if (location.creator_id === userId) {
      await tx.updateTable('locations').set({ creator_id: owner }).where('id', '=', locationId).execute();
      handedOver++;
    }
    await tx.updateTable('product_entries').set({ creator_id: owner }).where('location_id', '=', locationId).where('creator_id', '=', userId).execute();
    await tx.deleteFrom('location_members').where('location_id', '=', locationId).where('user_id', '=', userId).execute();
    // A change of the location: its members fetch it again, with the new creator and members.
    if (location.deleted_at === null) await tx.updateTable('locations').set({ updated_at: now }).where('id', '=', locationId).execute();
  }
  // Entries the user made in locations they are no longer a member of (they left, the entry stayed).
  const strays = await tx
    .selectFrom('product_entries as e')
    .innerJoin('locations as l', 'l.id', 'e.location_id')
    .select(['e.id', 'l.creator_id'])
    .where('e.creator_id', '=', userId)
    .execute();
  for (const stray of strays) {
    await tx.updateTable('product_entries').set({ creator_id: stray.creator_id }).where('id', '=', stray.id).execute();
  }

  // Articles: the user's own that nothing uses any more go, with their pictures; the rest lose their creator.
  const ownArticles = await tx
    .selectFrom('articles as a')
    .select(['a.id', (eb) => eb.exists(eb.selectFrom('product_entries as e').select('e.id').whereRef('e.article_id', '=', 'a.id')).as('used')])
    .where('a.creator_id', '=', userId)
    .execute();
  const unused = ownArticles.filter((a) => !a.used).map((a) => a.id);
  if (unused.length > 0) {
    await tx.deleteFrom('article_images').where('article_id', 'in', unused).execute();
    await tx.deleteFrom('articles').where('id', 'in', unused).execute();
  }
  await tx.updateTable('articles').set({ creator_id: null }).where('creator_id', '=', userId).execute();
  await tx.updateTable('article_images').set({ creator_id: null }).where('creator_id', '=', userId).execute();

  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await tx.deleteFrom('login_failures').where('key', '=', `account:${userId}`).execute();
  await tx.deleteFrom('users').where('id', '=', userId).execute();
  return { removedLocations, handedOver, removedEntries, removedArticles: unused.length };
}

import { PostgresAdapter } from 'kysely';
import { statement, type DbOrTx, type LocationsTable, type StatementRunner } from '../db.js';
import type { FoldedSession } from '../auth.js';
import { forbidden, notFound } from '../errors.js';

export const LOCATION_NOT_FOUND = 'Location not found.';

/** The location when the user is one of its current members and it still exists. */
export function memberLocation(db: DbOrTx, locationId: string, userId: number): Promise<LocationsTable | undefined> {
  return db
    .selectFrom('locations')
    .innerJoin('location_members', 'location_members.location_id', 'locations.id')
    .selectAll('locations')
    .where('locations.id', '=', locationId)
    .where('locations.deleted_at', 'is', null)
    .where('location_members.user_id', '=', userId)
    .where('location_members.left_at', 'is', null)
    .executeTakeFirst();
}

/** As `memberLocation`, refusing with 404 (not a member, or gone). */
export async function requireMemberLocation(db: DbOrTx, locationId: string, userId: number): Promise<LocationsTable> {
  const location = await memberLocation(db, locationId, userId);
  if (!location) throw notFound(LOCATION_NOT_FOUND);
  return location;
}

/** No time is before this one or after `-EARLIEST`: a bound that lets one statement serve with and without `from`. */
export const EARLIEST = -Number.MAX_SAFE_INTEGER;

/**
 * The session of `$1` (kind "session"), then the user's current locations changed at or after `$2`
 * (kind "changed", by creation) and those the user left, was removed from, or that were removed, at
 * or after `$3` (kind "departed", by that time): what `changedLocations` and `departedLocations`
 * answer, and the session check, in one statement for the poll every idle client sends.
 */
const LOCATION_CHANGES = statement(
  'location_changes',
  `with s as (select u.id as user_id, u.username, u.email, x.expires_at
                from sessions x join users u on u.id = x.user_id where x.token_hash = $1)
   select 0 as kind, s.user_id, s.username, s.email, s.expires_at,
          cast(null as text) as id, cast(null as text) as name, cast(null as integer) as creator_id,
          cast(null as bigint) as created_at, cast(null as bigint) as updated_at, cast(null as bigint) as deleted_at,
          cast(null as bigint) as left_at, cast(null as bigint) as sort_at
     from s
   union all
   select 1, null, null, null, null, l.id, l.name, l.creator_id, l.created_at, l.updated_at, l.deleted_at, null, l.created_at
     from s join location_members m on m.user_id = s.user_id join locations l on l.id = m.location_id
    where m.left_at is null and l.deleted_at is null and l.updated_at >= $2
   union all
   select 2, null, null, null, null, l.id, l.name, l.creator_id, l.created_at, l.updated_at, l.deleted_at, m.left_at, m.left_at
     from s join location_members m on m.user_id = s.user_id join locations l on l.id = m.location_id
    where m.left_at >= $3
   order by kind, sort_at, id`,
);

type LocationChangeRow = { kind: number } & FoldedSession & LocationsTable & { left_at: number | null };

/**
 * The session of `tokenHash` (undefined: none) and the user's locations changed and departed at or
 * after `from` (departed only with a time: a full fetch starts from nothing).
 */
export async function locationChanges(
  statements: StatementRunner,
  tokenHash: string,
  from: number | null,
): Promise<{ session: FoldedSession | undefined; changed: LocationsTable[]; departed: (LocationsTable & { left_at: number | null })[] }> {
  const rows = await statements.all<LocationChangeRow>(LOCATION_CHANGES, [tokenHash, from ?? EARLIEST, from ?? -EARLIEST]);
  const location = (r: LocationChangeRow): LocationsTable => ({
    id: r.id,
    name: r.name,
    creator_id: r.creator_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
  });
  const session = rows.find((r) => Number(r.kind) === 0);
  return {
    session: session && { user_id: session.user_id, username: session.username, email: session.email, expires_at: session.expires_at },
    changed: rows.filter((r) => Number(r.kind) === 1).map(location),
    departed: rows.filter((r) => Number(r.kind) === 2).map((r) => ({ ...location(r), left_at: r.left_at })),
  };
}

/**
 * The one lock order of everything that changes a location or its members: the location's row
 * first, then its member rows (then its entries). Each such transaction starts here, so two of them
 * on one location wait for each other instead of each holding what the other needs (the creator
 * leaving, which removes the location and then its members, against a member leaving, which would
 * otherwise lock its membership first and the location second). SQLite needs no row lock: its one
 * connection runs one transaction at a time. A location that does not exist yet locks nothing; its
 * creation inserts the location before its member.
 */
export async function lockLocation(tx: DbOrTx, locationId: string): Promise<void> {
  if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await tx.selectFrom('locations').select('id').where('id', '=', locationId).forUpdate().execute();
}

export interface LocationInput {
  id: string;
  name: string;
  createdAt: number | null;
}

/**
 * Creates the location (the user becomes creator and only member), renames it, or brings back
 * one its creator removed. Result: the stored row.
 */
export async function saveLocation(tx: DbOrTx, input: LocationInput, userId: number): Promise<LocationsTable> {
  const { id, name, createdAt } = input;
  const now = Date.now();
  await lockLocation(tx, id);
  const existing = await tx.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!existing) {
    const row = {
      id,
      name,
      creator_id: userId,
      created_at: createdAt !== null && createdAt <= now ? createdAt : now,
      updated_at: now,
      deleted_at: null,
    };
    await tx.insertInto('locations').values(row).execute();
    await tx.insertInto('location_members').values({ location_id: id, user_id: userId, joined_at: now, left_at: null }).execute();
    return row;
  }
  if (existing.deleted_at !== null) {
    // The creator may bring back a location they removed; it then has no other members.
    if (existing.creator_id !== userId) throw notFound(LOCATION_NOT_FOUND);
    await tx.updateTable('locations').set({ name, deleted_at: null, updated_at: now }).where('id', '=', id).execute();
    await tx
      .updateTable('location_members')
      .set({ left_at: null, joined_at: now })
      .where('location_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    return { ...existing, name, deleted_at: null, updated_at: now };
  }
  await requireMemberLocation(tx, id, userId);
  if (existing.name === name) return existing;
  if (existing.creator_id !== userId) throw forbidden('Only the creator of a location may rename it.');
  await tx.updateTable('locations').set({ name, updated_at: now }).where('id', '=', id).execute();
  return { ...existing, name, updated_at: now };
}

/** Makes the user a member (again); a current member stays as is. The member list is part of the location. */
export async function addMember(tx: DbOrTx, locationId: string, userId: number): Promise<void> {
  const now = Date.now();
  await lockLocation(tx, locationId);
  const membership = await tx
    .selectFrom('location_members')
    .select(['left_at'])
    .where('location_id', '=', locationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (membership && membership.left_at === null) return;
  if (!membership) {
    await tx.insertInto('location_members').values({ location_id: locationId, user_id: userId, joined_at: now, left_at: null }).execute();
  } else {
    await tx
      .updateTable('location_members')
      .set({ left_at: null, joined_at: now })
      .where('location_id', '=', locationId)
      .where('user_id', '=', userId)
      .execute();
  }
  // Every member gets the location anew with its new member list.
  await tx.updateTable('locations').set({ updated_at: now }).where('id', '=', locationId).execute();
}

/**
 * A member may remove themselves, the creator anyone. When the creator goes, the location and all
 * its entries go for everyone.
 */
export async function removeMember(tx: DbOrTx, locationId: string, targetId: number, userId: number): Promise<void> {
  await lockLocation(tx, locationId);
  const location = await requireMemberLocation(tx, locationId, userId);
  if (targetId !== userId && location.creator_id !== userId) {
    throw forbidden('Only the creator of this location can remove other users from it.');
  }
  const now = Date.now();
  if (targetId === location.creator_id) {
    await deleteLocation(tx, locationId, now);
    return;
  }
  const removed = await tx
    .updateTable('location_members')
    .set({ left_at: now })
    .where('location_id', '=', locationId)
    .where('user_id', '=', targetId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  if (Number(removed.numUpdatedRows) === 0) throw notFound('This user is not a member of the location.');
  await tx.updateTable('locations').set({ updated_at: now }).where('id', '=', locationId).execute();
}

/** Removes a location for everyone: its members lose it and its entries are marked removed. */
async function deleteLocation(tx: DbOrTx, locationId: string, now: number): Promise<void> {
  await tx.updateTable('locations').set({ deleted_at: now, updated_at: now }).where('id', '=', locationId).execute();
  await tx
    .updateTable('location_members')
    .set({ left_at: now })
    .where('location_id', '=', locationId)
    .where('left_at', 'is', null)
    .execute();
  await tx
    .updateTable('product_entries')
    .set({ deleted_at: now, updated_at: now })
    .where('location_id', '=', locationId)
    .where('deleted_at', 'is', null)
    .execute();
}

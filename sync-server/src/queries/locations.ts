import { PostgresAdapter } from 'kysely';
import type { DbOrTx, LocationsTable } from '../db.js';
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

/** The user's current locations changed at or after `from` (all of them without it). */
export function changedLocations(db: DbOrTx, userId: number, from: number | null): Promise<LocationsTable[]> {
  let query = db
    .selectFrom('locations')
    .innerJoin('location_members', 'location_members.location_id', 'locations.id')
    .selectAll('locations')
    .where('location_members.user_id', '=', userId)
    .where('location_members.left_at', 'is', null)
    .where('locations.deleted_at', 'is', null);
  if (from !== null) query = query.where('locations.updated_at', '>=', from);
  return query.orderBy('locations.created_at').orderBy('locations.id').execute();
}

/** Locations the user left, was removed from, or that were removed, at or after `from`, with that time. */
export function departedLocations(db: DbOrTx, userId: number, from: number): Promise<(LocationsTable & { left_at: number | null })[]> {
  return db
    .selectFrom('locations')
    .innerJoin('location_members', 'location_members.location_id', 'locations.id')
    .selectAll('locations')
    .select('location_members.left_at')
    .where('location_members.user_id', '=', userId)
    .where('location_members.left_at', '>=', from)
    .orderBy('location_members.left_at')
    .execute();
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

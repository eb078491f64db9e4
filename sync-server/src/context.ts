import type { LocationsTable, Db, DbOrTx } from './db.js';
import type { ServerConfig } from './config.js';
import type { LoginLimiter, Passwords, Sessions } from './auth.js';
import { notFound } from './errors.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  passwords: Passwords;
  sessions: Sessions;
  limiter: LoginLimiter;
}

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

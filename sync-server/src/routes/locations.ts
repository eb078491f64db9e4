import type { FastifyInstance } from 'fastify';
import { LOCATION_NOT_FOUND, requireMemberLocation, type AppContext } from '../context.js';
import { inTransaction, type DbOrTx } from '../db.js';
import { uniqueKey } from '../auth.js';
import { floorToSecond } from '../dates.js';
import { badRequest, fieldErrors, forbidden, notFound } from '../errors.js';
import { serializeLocations } from '../serialize.js';
import { MAX_NAME_LENGTH, optionalDate, queryText, requireId, requireObject, requireText } from '../validate.js';

/** `time_skew` is accepted and checked but not applied: `from_timestamp` already comes in server time. */
function checkTimeSkew(text: string | undefined): void {
  if (text !== undefined && !/^[+-]?\d{1,15}$/.test(text.trim())) {
    throw badRequest('time_skew must be a whole number of milliseconds.');
  }
}

function parseUserId(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw badRequest('user_id must be a user id (a whole number).');
  return Number(text);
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

export function registerLocationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions } = ctx;

  app.get('/locations/index_mine_changed', async (request) => {
    const user = await sessions.requireUser(request);
    const fromText = queryText(request.query, 'from_timestamp');
    checkTimeSkew(queryText(request.query, 'time_skew'));
    const fromMs = optionalDate(fromText, 'from_timestamp');
    const from = fromMs === null ? null : floorToSecond(fromMs);

    let current = db
      .selectFrom('locations')
      .innerJoin('location_members', 'location_members.location_id', 'locations.id')
      .selectAll('locations')
      .where('location_members.user_id', '=', user.id)
      .where('location_members.left_at', 'is', null)
      .where('locations.deleted_at', 'is', null);
    if (from !== null) current = current.where('locations.updated_at', '>=', from);
    const locations = await current.orderBy('locations.created_at').orderBy('locations.id').execute();

    // Removed ones matter only to a device that has synchronised before.
    const departed =
      from === null
        ? []
        : await db
            .selectFrom('locations')
            .innerJoin('location_members', 'location_members.location_id', 'locations.id')
            .selectAll('locations')
            .select('location_members.left_at')
            .where('location_members.user_id', '=', user.id)
            .where('location_members.left_at', '>=', from)
            .orderBy('location_members.left_at')
            .execute();
    const departedAt = new Map(departed.map((d) => [d.id, d.left_at ?? d.updated_at]));
    return {
      status: 'success',
      locations: await serializeLocations(db, locations),
      deleted_locations: await serializeLocations(
        db,
        departed.map(({ left_at: _leftAt, ...location }) => location),
        { withMembers: false, departedAt },
      ),
    };
  });

  app.put<{ Params: { location_id: string } }>('/locations/:location_id', async (request) => {
    const user = await sessions.requireUser(request);
    const id = requireId(request.params.location_id, 'location_id');
    const body = requireObject(request.body, 'The request body');
    const location = requireObject(body.location, 'location');
    if (location.id !== undefined && location.id !== null && location.id !== id) {
      throw badRequest('location.id differs from the id in the path.');
    }
    const name = requireText(location.name, 'location.name', MAX_NAME_LENGTH);
    const createdAt = optionalDate(location.created_at, 'location.created_at');

    const saved = await inTransaction(db, async (tx) => {
      const now = Date.now();
      const existing = await tx.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirst();
      if (!existing) {
        await tx
          .insertInto('locations')
          .values({
            id,
            name,
            creator_id: user.id,
            created_at: createdAt !== null && createdAt <= now ? createdAt : now,
            updated_at: now,
            deleted_at: null,
          })
          .execute();
        await tx.insertInto('location_members').values({ location_id: id, user_id: user.id, joined_at: now, left_at: null }).execute();
        return tx.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      }
      if (existing.deleted_at !== null) {
        // The creator may bring back a location they removed; it then has no other members.
        if (existing.creator_id !== user.id) throw notFound(LOCATION_NOT_FOUND);
        await tx.updateTable('locations').set({ name, deleted_at: null, updated_at: now }).where('id', '=', id).execute();
        await tx
          .updateTable('location_members')
          .set({ left_at: null, joined_at: now })
          .where('location_id', '=', id)
          .where('user_id', '=', user.id)
          .execute();
        return tx.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      }
      await requireMemberLocation(tx, id, user.id);
      if (existing.name === name) return existing;
      if (existing.creator_id !== user.id) throw forbidden('Only the creator of a location may rename it.');
      await tx.updateTable('locations').set({ name, updated_at: now }).where('id', '=', id).execute();
      return { ...existing, name, updated_at: now };
    });
    const [json] = await serializeLocations(db, [saved]);
    return { status: 'success', location: json };
  });

  app.post<{ Params: { location_id: string } }>('/locations/:location_id/location_shares', async (request) => {
    const user = await sessions.requireUser(request);
    const id = requireId(request.params.location_id, 'location_id');
    const body = requireObject(request.body, 'The request body');
    const target = requireObject(body.user, 'user');
    const username = target.username == null ? undefined : requireText(target.username, 'user.username', MAX_NAME_LENGTH);
    const email = target.email == null ? undefined : requireText(target.email, 'user.email', MAX_NAME_LENGTH);
    // The app sends the user name, or the e-mail address when it has no user name.
    const byName = username !== undefined && username.trim() !== '';
    const field = byName ? 'username' : 'email';
    const text = (byName ? username : email ?? '').trim();
    if (text === '') throw fieldErrors({ username: ['Enter the user name or e-mail address of the user to share with.'] });

    const shared = await inTransaction(db, async (tx) => {
      await requireMemberLocation(tx, id, user.id);
      const key = uniqueKey(text);
      const found = await tx
        .selectFrom('users')
        .select(['id', 'username', 'email'])
        .where(byName ? 'username_key' : 'email_key', '=', key)
        .executeTakeFirst();
      if (!found) {
        throw fieldErrors({
          [field]: [byName ? `There is no user named "${text}".` : `There is no user with the e-mail address "${text}".`],
        });
      }
      if (found.id === user.id) throw fieldErrors({ [field]: ['You cannot share a location with yourself.'] });
      const now = Date.now();
      const membership = await tx
        .selectFrom('location_members')
        .select(['left_at'])
        .where('location_id', '=', id)
        .where('user_id', '=', found.id)
        .executeTakeFirst();
      if (!membership) {
        await tx.insertInto('location_members').values({ location_id: id, user_id: found.id, joined_at: now, left_at: null }).execute();
      } else if (membership.left_at !== null) {
        await tx
          .updateTable('location_members')
          .set({ left_at: null, joined_at: now })
          .where('location_id', '=', id)
          .where('user_id', '=', found.id)
          .execute();
      }
      if (!membership || membership.left_at !== null) {
        // The member list is part of the location: every member gets it anew.
        await tx.updateTable('locations').set({ updated_at: now }).where('id', '=', id).execute();
      }
      return found;
    });
    return { status: 'success', user: { id: shared.id, username: shared.username, email: shared.email } };
  });

  app.delete<{ Params: { location_id: string; user_id: string } }>(
    '/locations/:location_id/location_shares/:user_id',
    async (request) => {
      const user = await sessions.requireUser(request);
      const id = requireId(request.params.location_id, 'location_id');
      const targetId = parseUserId(request.params.user_id);
      await inTransaction(db, async (tx) => {
        const location = await requireMemberLocation(tx, id, user.id);
        if (targetId !== user.id && location.creator_id !== user.id) {
          throw forbidden('Only the creator of this location can remove other users from it.');
        }
        const now = Date.now();
        if (targetId === location.creator_id) {
          await deleteLocation(tx, id, now);
          return;
        }
        const removed = await tx
          .updateTable('location_members')
          .set({ left_at: now })
          .where('location_id', '=', id)
          .where('user_id', '=', targetId)
          .where('left_at', 'is', null)
          .executeTakeFirst();
        if (Number(removed.numUpdatedRows) === 0) throw notFound('This user is not a member of the location.');
        await tx.updateTable('locations').set({ updated_at: now }).where('id', '=', id).execute();
      });
      return { status: 'success' };
    },
  );
}

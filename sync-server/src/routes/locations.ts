import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { uniqueKey } from '../auth.js';
import { floorToSecond } from '../dates.js';
import { badRequest, fieldErrors } from '../errors.js';
import { serializeLocations } from '../serialize.js';
import { MAX_NAME_LENGTH, optionalDate, queryText, requireId, requireObject, requireText } from '../validate.js';
import {
  addMember,
  changedLocations,
  departedLocations,
  lockLocation,
  removeMember,
  requireMemberLocation,
  saveLocation,
  type LocationInput,
} from '../queries/locations.js';
import { findByKey } from '../queries/users.js';

/** `time_skew` is accepted and checked but not applied: `from_timestamp` already comes in server time. */
function checkTimeSkew(text: string | undefined): void {
  if (text !== undefined && !/^[+-]?\d{1,15}$/.test(text.trim())) {
    throw badRequest('time_skew must be a whole number of milliseconds.');
  }
}

/** User ids are the database's 32-bit integers; a larger number is no id on either database. */
const MAX_USER_ID = 2 ** 31 - 1;

function parseUserId(text: string): number {
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(id <= MAX_USER_ID)) throw badRequest('user_id must be a user id (a whole number).');
  return id;
}

function parseLocationBody(pathId: string, body: unknown): LocationInput {
  const location = requireObject(requireObject(body, 'The request body').location, 'location');
  if (location.id !== undefined && location.id !== null && location.id !== pathId) {
    throw badRequest('location.id differs from the id in the path.');
  }
  return {
    id: pathId,
    name: requireText(location.name, 'location.name', MAX_NAME_LENGTH),
    createdAt: optionalDate(location.created_at, 'location.created_at'),
  };
}

/** Who to share with: the user name (preferred when both are sent) or the e-mail address. */
function parseShareTarget(body: unknown): { byName: boolean; text: string } {
  const target = requireObject(requireObject(body, 'The request body').user, 'user');
  const username = target.username == null ? undefined : requireText(target.username, 'user.username', MAX_NAME_LENGTH);
  const email = target.email == null ? undefined : requireText(target.email, 'user.email', MAX_NAME_LENGTH);
  // The app sends the user name, or the e-mail address when it has no user name.
  const byName = username !== undefined && username.trim() !== '';
  const text = (byName ? username : (email ?? '')).trim();
  if (text === '') throw fieldErrors({ username: ['Enter the user name or e-mail address of the user to share with.'] });
  return { byName, text };
}

/** Location routes; registered in the signed-in scope, so `request.user` is set. */
export function registerLocationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/locations/index_mine_changed', async (request) => {
    const fromText = queryText(request.query, 'from_timestamp');
    checkTimeSkew(queryText(request.query, 'time_skew'));
    const fromMs = optionalDate(fromText, 'from_timestamp');
    const from = fromMs === null ? null : floorToSecond(fromMs);
    const [locations, departed] = await Promise.all([
      changedLocations(db, request.user.id, from),
      // Removed ones matter only to a device that has synchronised before.
      from === null ? [] : departedLocations(db, request.user.id, from),
    ]);
    const departedAt = new Map(departed.map((d) => [d.id, d.left_at ?? d.updated_at]));
    return {
      status: 'success',
      locations: await serializeLocations(db, request.user, locations),
      deleted_locations: await serializeLocations(
        db,
        request.user,
        departed.map(({ left_at: _leftAt, ...location }) => location),
        { withMembers: false, departedAt },
      ),
    };
  });

  app.put<{ Params: { location_id: string } }>('/locations/:location_id', async (request) => {
    const input = parseLocationBody(requireId(request.params.location_id, 'location_id'), request.body);
    const saved = await inTransaction(db, (tx) => saveLocation(tx, input, request.user.id));
    const [json] = await serializeLocations(db, request.user, [saved]);
    return { status: 'success', location: json };
  });

  app.post<{ Params: { location_id: string } }>('/locations/:location_id/location_shares', async (request) => {
    const id = requireId(request.params.location_id, 'location_id');
    const { byName, text } = parseShareTarget(request.body);
    const field = byName ? 'username' : 'email';
    const shared = await inTransaction(db, async (tx) => {
      await lockLocation(tx, id);
      await requireMemberLocation(tx, id, request.user.id);
      const found = await findByKey(tx, byName, uniqueKey(text));
      if (!found) {
        throw fieldErrors({
          [field]: [byName ? `There is no user named "${text}".` : `There is no user with the e-mail address "${text}".`],
        });
      }
      if (found.id === request.user.id) throw fieldErrors({ [field]: ['You cannot share a location with yourself.'] });
      await addMember(tx, id, found.id);
      return found;
    });
    // The e-mail address only goes back to a sharer who typed it: a user name must not reveal it.
    return { status: 'success', user: { id: shared.id, username: shared.username, email: byName ? '' : shared.email } };
  });

  app.delete<{ Params: { location_id: string; user_id: string } }>('/locations/:location_id/location_shares/:user_id', async (request) => {
    const id = requireId(request.params.location_id, 'location_id');
    const targetId = parseUserId(request.params.user_id);
    await inTransaction(db, (tx) => removeMember(tx, id, targetId, request.user.id));
    return { status: 'success' };
  });
}

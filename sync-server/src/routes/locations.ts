import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { LocationBody, ShareBody } from '@verdalo/api';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { uniqueKey } from '../auth.js';
import { floorToSecond } from '../dates.js';
import { badRequest, fieldErrors } from '../errors.js';
import { serializeLocations } from '../serialize.js';
import { optionalDate } from '../validate.js';
import { routeOptions } from '../schema.js';
import {
  addMember,
  locationChanges,
  lockLocation,
  removeMember,
  requireMemberLocation,
  saveLocation,
  type LocationInput,
} from '../queries/locations.js';
import { findByKey } from '../queries/users.js';
import { refuseAfterSession, sessionInQuery } from '../signedIn.js';
import { LIVE_CHANGES_HEADER, LIVE_CHANGES_PATH, originOf } from './liveChanges.js';

/** User ids are the database's 32-bit integers; a larger number is no id on either database. */
const MAX_USER_ID = 2 ** 31 - 1;

/** The schema allows 1 to 10 digits; the same refusal for a number past the ids' range. */
function userId(text: string): number {
  const id = Number(text);
  if (id > MAX_USER_ID) throw badRequest('user_id must be a user id (a whole number).');
  return id;
}

function locationInput(pathId: string, body: LocationBody): LocationInput {
  const { location } = body;
  if (location.id !== undefined && location.id !== null && location.id !== pathId) {
    throw badRequest('location.id differs from the id in the path.');
  }
  return { id: pathId, name: location.name, createdAt: optionalDate(location.created_at) };
}

/** Who to share with: the user name (preferred when both are sent) or the e-mail address. */
function shareTarget(body: ShareBody): { byName: boolean; text: string } {
  const { username, email } = body.user;
  // The app sends the user name, or the e-mail address when it has no user name.
  const byName = typeof username === 'string' && username.trim() !== '';
  const text = (byName ? username : (email ?? '')).trim();
  if (text === '') throw fieldErrors({ username: ['Enter the user name or e-mail address of the user to share with.'] });
  return { byName, text };
}

/** Location routes; registered in the signed-in scope, so `request.user` is set. */
export function registerLocationRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // time_skew is checked by the schema and not applied: from_timestamp already comes in server time.
  app.route({ ...sessionInQuery(routeOptions('locations')), handler: async (request, reply) => {
    const fromMs = await refuseAfterSession(ctx, request, () => optionalDate(request.query.from_timestamp));
    const from = fromMs === null ? null : floorToSecond(fromMs);
    // Removed ones matter only to a device that has synchronised before.
    const { session, changed: locations, departed } = await locationChanges(ctx.statements, request.sessionTokenHash, from);
    request.user = await ctx.sessions.folded(request, session);
    const departedAt = new Map(departed.map((d) => [d.id, d.left_at ?? d.updated_at]));
    if (ctx.liveChangesOffered) reply.header(LIVE_CHANGES_HEADER, LIVE_CHANGES_PATH);
    return {
      status: 'success' as const,
      locations: await serializeLocations(db, request.user, locations),
      deleted_locations: await serializeLocations(
        db,
        request.user,
        departed.map(({ left_at: _leftAt, ...location }) => location),
        { withMembers: false, departedAt },
      ),
    };
  } });

  app.route({ ...routeOptions('putLocation'), handler: async (request) => {
    const input = locationInput(request.params.location_id, request.body);
    const saved = await inTransaction(db, (tx) => saveLocation(tx, input, request.user.id));
    ctx.changes.publish({ locations: [saved.id], users: [request.user.id], origin: originOf(request) });
    const [json] = await serializeLocations(db, request.user, [saved]);
    return { status: 'success' as const, location: json! };
  } });

  app.route({ ...routeOptions('shareLocation'), handler: async (request) => {
    const id = request.params.location_id;
    const { byName, text } = shareTarget(request.body);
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
    ctx.changes.publish({ locations: [id], users: [shared.id], origin: originOf(request) });
    // The e-mail address only goes back to a sharer who typed it: a user name must not reveal it.
    return { status: 'success' as const, user: { id: shared.id, username: shared.username, email: byName ? '' : shared.email } };
  } });

  app.route({ ...routeOptions('removeShare'), handler: async (request) => {
    const targetId = userId(request.params.user_id);
    await inTransaction(db, (tx) => removeMember(tx, request.params.location_id, targetId, request.user.id));
    ctx.changes.publish({ locations: [request.params.location_id], users: [targetId], origin: originOf(request) });
    return { status: 'success' as const };
  } });
}

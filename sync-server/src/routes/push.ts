// The browsers' push subscriptions for the daily reminder: the server's public key to subscribe
// with, and a subscription with the reminder settings of the app in that browser, created or
// updated with one PUT and removed with a DELETE. All for the signed-in user.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { badRequest } from '../errors.js';
import { deleteOwnSubscription, findSubscription, upsertSubscription } from '../queries/pushSubscriptions.js';
import { reminderLanguage } from '../push/reminderText.js';
import { isValidReminderTime, isValidTimeZone, nextReminderAt } from '../push/reminderTimes.js';

const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const Endpoint = Type.String({ minLength: 1, maxLength: 2048, pattern: '^https?://' });

export const PushSubscriptionBody = Type.Object({
  subscription: Type.Object({
    endpoint: Endpoint,
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
  }),
  reminder: Type.Object({
    show_reminder: Type.Boolean(),
    /** "HH:mm", 24-hour clock, in `time_zone`. */
    time: Type.String({ pattern: '^\\d{2}:\\d{2}$' }),
    /** ISO weekdays, 1 Monday to 7 Sunday. */
    weekdays: Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { maxItems: 7, uniqueItems: true }),
    days_before_medium: Type.Integer({ minimum: -99999, maximum: 99999 }),
    language: Type.String({ maxLength: 16 }),
    /** IANA name, such as "Europe/Berlin". */
    time_zone: Type.String({ minLength: 1, maxLength: 64 }),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushSubscriptionDeleteBody = Type.Object({ endpoint: Endpoint });
export type PushSubscriptionDeleteBody = Static<typeof PushSubscriptionDeleteBody>;

const PublicKeyAnswer = Type.Object({ status: Type.Literal('success'), public_key: Type.String() });
const SavedAnswer = Type.Object({
  status: Type.Literal('success'),
  /** The next reminder moment (ISO 8601), none while reminders are off or no weekday is chosen. */
  next_reminder_at: Type.Union([Type.String(), Type.Null()]),
});
const DoneAnswer = Type.Object({ status: Type.Literal('success') });

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, push } = ctx;

  app.get('/push/public_key', { schema: { response: { 200: PublicKeyAnswer } } }, async () => ({
    status: 'success' as const,
    public_key: (await push.keys()).publicKey,
  }));

  app.put<{ Body: PushSubscriptionBody }>(
    '/push/subscription',
    { schema: { body: PushSubscriptionBody, response: { 200: SavedAnswer } } },
    async (request) => {
      const { subscription, reminder } = request.body;
      const endpoint = new URL(subscription.endpoint);
      if (endpoint.protocol !== 'https:' && !(config.pushAllowInsecureEndpoints && endpoint.protocol === 'http:')) {
        throw badRequest('subscription.endpoint must be an https address.');
      }
      if (!isValidReminderTime(reminder.time)) throw badRequest('reminder.time must be a time of day "HH:mm".');
      if (!isValidTimeZone(reminder.time_zone)) throw badRequest('reminder.time_zone is not a known time zone.');
      const now = config.clock();
      const schedule = { showReminder: reminder.show_reminder, time: reminder.time, weekdays: reminder.weekdays, timeZone: reminder.time_zone };
      let nextAt: number | null | undefined;
      // A reminder claimed between the read and the write moves the row on: then read again.
      for (let attempt = 1; nextAt === undefined; attempt++) {
        if (attempt > 5) throw new Error('The subscription kept changing while it was saved');
        nextAt = await inTransaction(db, async (tx) => {
          const existing = await findSubscription(tx, subscription.endpoint);
          // The day already reminded stays reminded, also when the time moves later that day.
          const lastSentDay = existing?.last_sent_day ?? null;
          const next = nextReminderAt(schedule, now, lastSentDay) ?? null;
          const written = await upsertSubscription(
            tx,
            {
              endpoint: subscription.endpoint,
              // The browser proves it owns the endpoint by knowing it: a new login there takes it over.
              user_id: request.user.id,
              p256dh: subscription.keys.p256dh,
              auth: subscription.keys.auth,
              show_reminder: reminder.show_reminder ? 1 : 0,
              reminder_time: reminder.time,
              weekdays: JSON.stringify([...reminder.weekdays].sort((a, b) => a - b)),
              days_before_medium: reminder.days_before_medium,
              language: reminderLanguage(reminder.language),
              time_zone: reminder.time_zone,
              next_at: next,
              last_sent_day: lastSentDay,
              created_at: existing?.created_at ?? now,
              updated_at: now,
            },
            existing ? existing.next_at : null,
          );
          return written ? next : undefined;
        });
      }
      return { status: 'success' as const, next_reminder_at: nextAt === null ? null : new Date(nextAt).toISOString() };
    },
  );

  app.delete<{ Body: PushSubscriptionDeleteBody }>(
    '/push/subscription',
    { schema: { body: PushSubscriptionDeleteBody, response: { 200: DoneAnswer } } },
    async (request) => {
      await deleteOwnSubscription(db, request.user.id, request.body.endpoint);
      return { status: 'success' as const };
    },
  );
}

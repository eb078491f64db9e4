// The browsers' push subscriptions for the daily reminder: the server's public key to subscribe
// with, and a subscription with the reminder settings of the app in that browser, created or
// updated with one PUT and removed with a DELETE. All for the signed-in user.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db.js';
import { badRequest } from '../errors.js';
import { deleteOwnSubscription, findSubscription, upsertSubscription } from '../queries/pushSubscriptions.js';
import { reminderLanguage } from '../push/reminderText.js';
import { routeOptions } from '../schema.js';
import { isValidReminderTime, isValidTimeZone, nextReminderAt } from '../push/reminderTimes.js';

export function registerPushRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, config, push } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routeOptions('pushPublicKey'),
    handler: async () => ({ status: 'success' as const, public_key: (await push.keys()).publicKey }),
  });

  app.route({
    ...routeOptions('savePushSubscription'),
    handler: async (request) => {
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
  });

  app.route({
    ...routeOptions('deletePushSubscription'),
    handler: async (request) => {
      await deleteOwnSubscription(db, request.user.id, request.body.endpoint);
      return { status: 'success' as const };
    },
  });
}

// The push subscriptions and the queries of the reminder scheduler.
import { sql } from 'kysely';
import type { Db, DbOrTx, PushSubscriptionsTable } from '../db.js';
import type { DueEntry } from '../push/reminderText.js';

export type PushSubscriptionRow = PushSubscriptionsTable;

/** At most this many browsers per user receive reminders; a new one beyond replaces the longest unchanged. */
export const MAX_SUBSCRIPTIONS_PER_USER = 20;

/**
 * Creates the subscription, or updates it if it still has the `next_at` it had when read
 * (`previousNextAt`; none for a new one): a reminder claimed meanwhile has moved it on, and then
 * nothing is written (false) and the caller reads again, so the claimed day stays claimed.
 */
export async function upsertSubscription(db: DbOrTx, row: PushSubscriptionRow, previousNextAt: number | null): Promise<boolean> {
  const { endpoint: _endpoint, created_at: _created, ...changed } = row;
  const result = await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet(changed)
        .where(sql<boolean>`push_subscriptions.next_at IS NOT DISTINCT FROM ${previousNextAt}`),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  const rows = await db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', row.user_id)
    .orderBy('updated_at', 'desc')
    .orderBy('endpoint')
    .offset(MAX_SUBSCRIPTIONS_PER_USER)
    .limit(1000)
    .execute();
  if (rows.length > 0) await db.deleteFrom('push_subscriptions').where('endpoint', 'in', rows.map((r) => r.endpoint)).execute();
  return true;
}

export function findSubscription(db: DbOrTx, endpoint: string): Promise<PushSubscriptionRow | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
}

/** Removes the user's subscription of that endpoint; another user's stays. */
export async function deleteOwnSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

export async function deleteSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/** The subscriptions whose reminder moment has come, earliest first: one range of the `next_at` index. */
export function dueSubscriptions(db: Db, now: number, limit: number): Promise<PushSubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('next_at', '<=', now).orderBy('next_at').limit(limit).execute();
}

/**
 * Claims the reminder of `previousNextAt` for this process: moves the subscription on to its next
 * moment only if no other process has done so since it was read. Exactly one claim succeeds.
 */
export async function claimReminder(
  db: Db,
  endpoint: string,
  previousNextAt: number,
  nextAt: number | null,
  day: string,
): Promise<boolean> {
  const result = await db
    .updateTable('push_subscriptions')
    .set({ next_at: nextAt, last_sent_day: day })
    .where('endpoint', '=', endpoint)
    .where('next_at', '=', previousNextAt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The user's entries that are due before `threshold`, earliest first: every entry without removal
 * mark and with an expiration date, in every location the user is a member of (own and shared).
 */
export async function dueEntries(db: Db, userId: number, threshold: number): Promise<DueEntry[]> {
  const rows = await db
    .selectFrom('product_entries')
    .innerJoin('location_members', 'location_members.location_id', 'product_entries.location_id')
    .innerJoin('locations', 'locations.id', 'product_entries.location_id')
    .innerJoin('articles', 'articles.id', 'product_entries.article_id')
    .select(['product_entries.amount', 'articles.name', 'product_entries.location_id'])
    .where('location_members.user_id', '=', userId)
    .where('location_members.left_at', 'is', null)
    .where('locations.deleted_at', 'is', null)
    .where('product_entries.deleted_at', 'is', null)
    .where('product_entries.expiration_date', 'is not', null)
    .where('product_entries.expiration_date', '<', threshold)
    .orderBy('product_entries.expiration_date')
    .orderBy('product_entries.id')
    .execute();
  return rows.map((row) => ({ amount: row.amount, name: row.name, locationId: row.location_id }));
}

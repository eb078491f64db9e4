import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { Passwords, uniqueKey } from './auth.js';

/**
 * Gives the user with this user name or e-mail address a new password and ends all their sessions.
 * Result: the new password, or null when there is no such user.
 */
export async function resetPassword(db: Db, login: string, newPassword?: string, fastHashing = false): Promise<string | null> {
  const key = uniqueKey(login.trim());
  const user = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username_key', '=', key), eb('email_key', '=', key)]))
    .orderBy('id')
    .executeTakeFirst();
  if (!user) return null;
  const password = newPassword ?? randomBytes(12).toString('base64url');
  const hash = await new Passwords(fastHashing).hash(password);
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: hash, updated_at: Date.now() }).where('id', '=', user.id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
  return password;
}

import type { DbOrTx } from '../db.js';
import type { UserJson } from '../serialize.js';

export interface NewUser {
  username: string;
  usernameKey: string;
  email: string | null;
  emailKey: string | null;
  passwordHash: string;
}

/** Which of the unique keys are used by an account already. */
export async function takenKeys(db: DbOrTx, usernameKey: string, emailKey: string | null): Promise<{ username: boolean; email: boolean }> {
  const rows = await db
    .selectFrom('users')
    .select(['username_key', 'email_key'])
    .where((eb) => eb.or([eb('username_key', '=', usernameKey), ...(emailKey ? [eb('email_key', '=', emailKey)] : [])]))
    .execute();
  return {
    username: rows.some((r) => r.username_key === usernameKey),
    email: emailKey !== null && rows.some((r) => r.email_key === emailKey),
  };
}

export function insertUser(db: DbOrTx, user: NewUser): Promise<UserJson> {
  const now = Date.now();
  return db
    .insertInto('users')
    .values({
      username: user.username,
      username_key: user.usernameKey,
      email: user.email,
      email_key: user.emailKey,
      password_hash: user.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'username', 'email'])
    .executeTakeFirstOrThrow();
}

/** The account whose user name or e-mail address has this unique key (the older one if both match). */
export function findByLoginKey(db: DbOrTx, key: string): Promise<(UserJson & { password_hash: string }) | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'password_hash'])
    .where((eb) => eb.or([eb('username_key', '=', key), eb('email_key', '=', key)]))
    .orderBy('id')
    .executeTakeFirst();
}

/** The account with this user name (`byName`) or e-mail address key. */
export function findByKey(db: DbOrTx, byName: boolean, key: string): Promise<UserJson | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email'])
    .where(byName ? 'username_key' : 'email_key', '=', key)
    .executeTakeFirst();
}

// Checks of the server's answers before the record classes build records from them, so that an
// answer without the members the app relies on fails with a clear message instead of leaving a
// half record in the store.
//
// The answers come typed as the API's schemas describe them, and each check takes the member's
// name only where the schemas give that member the kind the check looks for: a change of a
// member's type in the schemas fails the app's typecheck here. The checks run all the same, for
// the servers that send other shapes.
import { parseHttpDate } from '@/api/httpDate';

/** The members of `T` that a conforming server sends as a `V` (or null, or not at all). */
type MembersOfKind<T, V> = {
  [K in keyof T]-?: [NonNullable<T[K]>] extends [never] ? never : NonNullable<T[K]> extends V ? K : never;
}[keyof T] &
  string;

/** The server's answer lacks a member the app needs, or holds one of the wrong kind. */
export class ServerDataError extends Error {
  override name = 'ServerDataError';
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `of type ${typeof value}`;
}

/** The value as an object; `what` names it in the message ("location", "product_entry.article"). */
export function serverObject<T extends object>(value: T, what: string): T {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}" (an object was expected, it is ${describe(value)})`);
  }
  return value;
}

export function serverList<T>(value: readonly T[], what: string): readonly T[] {
  if (!Array.isArray(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}" (a list was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A record id chosen by the app: a non-empty text. */
export function serverRecordId<T extends object>(data: T, member: MembersOfKind<T, string>, what: string): string {
  const value: unknown = data[member];
  if (typeof value !== 'string' || value === '') {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (an id text was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A user's id on the server: a whole number. */
export function serverUserId(data: { id: number }, what: string): number {
  const value: unknown = data.id;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}.id" (a whole number was expected, it is ${describe(value)})`);
  }
  return value;
}

/** An optional text member: absent or null gives undefined. */
export function optionalServerText<T extends object>(data: T, member: MembersOfKind<T, string>, what: string): string | undefined {
  const value: unknown = data[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (a text was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A date member in the HTTP date form or ISO 8601; absent, null or empty gives null. */
export function serverDate<T extends object>(data: T, member: MembersOfKind<T, string>, what: string): Date | null {
  const value: unknown = data[member];
  if (value === undefined || value === null || value === '') return null;
  const date = typeof value === 'string' ? parseHttpDate(value) : undefined;
  if (!date) {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (a date was expected, it is ${JSON.stringify(value)})`);
  }
  return date;
}

// Checks of the server's answers before the record classes build records from them, so that an
// answer without the members the app relies on fails with a clear message instead of leaving a
// half record in the store.
import { parseHttpDate } from '@/api/httpDate';

export type ServerObject = Record<string, unknown>;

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
export function serverObject(value: unknown, what: string): ServerObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}" (an object was expected, it is ${describe(value)})`);
  }
  return value as ServerObject;
}

export function serverList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}" (a list was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A record id chosen by the app: a non-empty text. */
export function serverRecordId(data: ServerObject, member: string, what: string): string {
  const value = data[member];
  if (typeof value !== 'string' || value === '') {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (an id text was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A user's id on the server: a whole number. */
export function serverUserId(data: ServerObject, what: string): number {
  const value = data.id;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ServerDataError(`The server's answer has no valid "${what}.id" (a whole number was expected, it is ${describe(value)})`);
  }
  return value;
}

/** An optional text member: absent or null gives undefined. */
export function optionalServerText(data: ServerObject, member: string, what: string): string | undefined {
  const value = data[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (a text was expected, it is ${describe(value)})`);
  }
  return value;
}

/** A date member in the HTTP date form or ISO 8601; absent, null or empty gives null. */
export function serverDate(data: ServerObject, member: string, what: string): Date | null {
  const value = data[member];
  if (value === undefined || value === null || value === '') return null;
  const date = typeof value === 'string' ? parseHttpDate(value) : undefined;
  if (!date) {
    throw new ServerDataError(`The server's answer has no valid "${what}.${member}" (a date was expected, it is ${JSON.stringify(value)})`);
  }
  return date;
}

import { badRequest } from './errors.js';
import { parseApiDate } from './dates.js';

/** Record ids are chosen by the app (time-based UUIDs); anything else is refused. */
const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,100}$/;
export const MAX_NAME_LENGTH = 255;
export const MAX_DESCRIPTION_LENGTH = 10_000;

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw badRequest(`${what} must be an object.`);
  return value;
}

export function requireId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw badRequest(`${what} must be an id of 1 to 100 letters, digits or the characters _ . : -`);
  }
  return value;
}

/** A text member; absent or null gives `fallback`. */
export function optionalText(value: unknown, what: string, maxLength: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return requireText(value, what, maxLength);
}

/** PostgreSQL cannot store NUL characters in texts; both databases refuse them alike. */
export function requireText(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string') throw badRequest(`${what} must be a text.`);
  if (value.length > maxLength) throw badRequest(`${what} must be at most ${maxLength} characters long.`);
  if (value.includes('\u0000')) throw badRequest(`${what} must not contain NUL characters.`);
  return value;
}

/** A date member in either accepted form; absent, null or empty gives null. */
export function optionalDate(value: unknown, what: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 100) throw badRequest(`${what} must be a date text.`);
  const date = parseApiDate(value);
  if (!date) throw badRequest(`${what} is not a date the server understands: "${value}".`);
  return date.getTime();
}

/** Booleans arrive as true/false, or as 1/0 from the app's store. */
export function optionalFlag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (value === 0 || value === 1) return value === 1;
  throw badRequest(`${what} must be true or false.`);
}

/** Query parameters arrive as texts; a repeated parameter is refused. */
export function queryText(query: unknown, name: string): string | undefined {
  if (!isObject(query)) return undefined;
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Query parameter ${name} must be given once.`);
  return value;
}

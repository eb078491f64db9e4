// Requests that the server must refuse, and a few it must accept, each with one fault at one place:
// a member of every body given every kind of wrong value, path and query parameters, pictures. The
// answers to these are recorded in refusals.json; refusals.test.ts replays them and compares status
// and body byte for byte, so that how requests are checked can change without changing an answer.
import { TINY_PNG_BASE64 } from './support.js';

/**
 * A request in the form it is sent: the path already percent-encoded and the body already
 * serialized, so that odd ids and bodies such as `null` or `5` can be expressed.
 */
export interface RefusalCase {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  path: string;
  /** JSON text of the body; absent: no body. */
  body?: string;
}

/**
 * refusals.test.ts creates this location before the replay, so cases that name it get past the
 * question whether it exists.
 */
export const LOCATION = 'location-1';
export const ENTRY = 'entry-1';
/**
 * A symbol cannot be confused with a JSON value such as `null`, which is a case of its own.
 */
const MISSING = Symbol('missing');

/** Every kind of value a member can wrongly (or rightly) hold. */
const VALUES: unknown[] = [
  MISSING,
  null,
  0,
  1,
  5,
  1.5,
  -1,
  true,
  false,
  '',
  ' ',
  'x',
  'x'.repeat(32),
  'x'.repeat(33),
  'x'.repeat(101),
  'x'.repeat(256),
  'x'.repeat(1025),
  'x'.repeat(10_001),
  'a\u0000b',
  [],
  ['a'],
  {},
  { a: 1 },
  '2019-03-05T13:03:02Z',
  'Tue, 5 Mar 2019 14:03:02 GMT+1',
  'Tue, 5 Mar 2019 14:03:02 XYZ',
  'not a date',
  'PGgxPg==',
  'PGgxPg=',
  '   ',
  'image/png',
  'IMAGE/PNG',
  'image/svg+xml',
  '.jpg',
  '/../x',
  "x' OR '1'='1",
  'other-id',
  ENTRY,
  'alice@example.org',
  'no-such-user',
];

type Json = Record<string, unknown>;

/** A copy of `body` with the member at `path` set to `value` (or removed). */
function withMember(body: Json, path: (string | number)[], value: unknown): Json {
  // The copy keeps the valid body intact for the cases built from it afterwards.
  const copy = structuredClone(body);
  let at: Record<string | number, unknown> = copy;
  // Walks to the parent of the last key. The parents must exist in the body; the last member
  // itself need not.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // Removing an array element leaves a hole, which `JSON.stringify` writes as `null`: `images`
  // without its item 0 is sent as `[null]`, not `[]`.
  if (value === MISSING) delete at[last];
  else at[last] = value;
  return copy;
}

/**
 * Lists the path of each member at any depth, parents before children, with numbers for array
 * positions. `{ user: { login, password } }` gives `['user']`, `['user', 'login']` and `['user',
 * 'password']`. Scalars and `null` have no members and end the recursion.
 */
function membersOf(body: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (body === null || typeof body !== 'object') return [];
  const entries = Array.isArray(body) ? body.map((v, i) => [i, v] as const) : Object.entries(body);
  return entries.flatMap(([key, value]) => [[...prefix, key], ...membersOf(value, [...prefix, key])]);
}

/** The body itself wrong, then every member of it wrong in every way. */
function bodyCases(method: RefusalCase['method'], path: string, valid: Json, extra: (string | number)[][] = []): RefusalCase[] {
  // The valid body goes first as the reference. For sign-in, with 3 member paths and 40 values,
  // the list comes to 1 + 6 + 3 × 40 = 127 cases.
  const cases: RefusalCase[] = [{ method, path, body: JSON.stringify(valid) }];
  for (const whole of [MISSING, null, 5, 'x', [], {}]) {
    // For `MISSING` the `body` key is left out altogether, which the replay turns into a request
    // without a body.
    cases.push({ method, path, ...(whole === MISSING ? {} : { body: JSON.stringify(whole) }) });
  }
  for (const member of [...membersOf(valid), ...extra]) {
    for (const value of VALUES) cases.push({ method, path, body: JSON.stringify(withMember(valid, member, value)) });
  }
  return cases;
}

/**
 * Builds the list in a fixed order and without random or clock values. The record is compared by
 * position, and accepted requests change what later ones find, so a case inserted in the middle
 * shifts the following entries and calls for a new recording.
 */
export function refusalCases(): RefusalCase[] {
  const image = { id: 'image-1', image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '.png' };
  const entry = {
    product_entry: {
      id: ENTRY,
      location_id: LOCATION,
      amount: 2,
      description: 'half full',
      free_to_take: false,
      expiration_date: 'Tue, 5 Mar 2019 14:03:02 GMT+1',
      created_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      updated_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      article: { id: 'article-1', barcode: '4006381333931', name: 'Milk', images: [image] },
    },
  };
  const tooManyImages = withMember(entry, ['product_entry', 'article', 'images'], Array.from({ length: 21 }, (_, i) => ({ ...image, id: `image-${i}` })));
  // 2048 bytes once decoded, which is over the 1024 that refusals.test.ts sets as the image limit.
  const largePicture = withMember(entry, ['product_entry', 'article', 'images', 0, 'image_data'], Buffer.alloc(2048, 7).toString('base64'));
  // Wrong in two ways: `*` is outside the base64 alphabet, and 4096 characters would stand for
  // 3072 bytes. The recorded answer thus pins which complaint is given.
  const largeBadPicture = withMember(entry, ['product_entry', 'article', 'images', 0, 'image_data'], '*'.repeat(4096));
  // A good picture with a space at both ends and a line break after 20 characters, to pin how
  // whitespace in base64 is treated.
  const spacedPicture = withMember(entry, ['product_entry', 'article', 'images', 0, 'image_data'], ` ${TINY_PNG_BASE64.slice(0, 20)}\n${TINY_PNG_BASE64.slice(20)} `);
  const imageWithoutData = withMember(entry, ['product_entry', 'article', 'images', 0], { id: 'image-2', mime_type: 'text/html', original_extname: '/x' });

  const cases: RefusalCase[] = [
    ...bodyCases('POST', '/users', { user: { username: 'alice', email: 'alice@example.org', password: 'password1' } }),
    ...bodyCases('POST', '/users/sign_in', { user: { login: 'alice', password: 'password1' } }),
    ...bodyCases('PUT', `/locations/${LOCATION}`, { location: { id: LOCATION, name: 'At home', created_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1' } }),
    ...bodyCases('POST', `/locations/${LOCATION}/location_shares`, { user: { username: 'bob', email: 'bob@example.org' } }),
    ...bodyCases('PUT', `/product_entries/${ENTRY}`, entry),
    ...[tooManyImages, largePicture, largeBadPicture, spacedPicture, imageWithoutData].map((body) => ({ method: 'PUT' as const, path: `/product_entries/${ENTRY}`, body: JSON.stringify(body) })),
  ];
  const validEntry = JSON.stringify(entry);
  const validLocation = JSON.stringify({ location: { name: 'Elsewhere' } });
  // Covers an empty segment, lengths of 100 and 101, and encoded characters: a space, a semicolon,
  // a NUL and an emoji of four UTF-8 bytes.
  for (const id of ['', 'x', 'a'.repeat(100), 'a'.repeat(101), 'a%20b', "x'%3B--", '%00', 'a.b:c-d_e', '%F0%9F%98%80']) {
    // Cuts the entry's own id out of the text, so it cannot disagree with the id in the path. The
    // match relies on `id` being the first member and on `JSON.stringify` adding no spaces. The
    // PUT precedes the DELETE of the same id, which then meets whatever was stored.
    cases.push({ method: 'PUT', path: `/product_entries/${id}`, body: validEntry.replace(`"id":"${ENTRY}",`, '') });
    cases.push({ method: 'DELETE', path: `/product_entries/${id}` });
    cases.push({ method: 'PUT', path: `/locations/${id}`, body: validLocation });
    cases.push({ method: 'GET', path: `/locations/${id}/product_entries/index_changed` });
    cases.push({ method: 'POST', path: `/locations/${id}/location_shares`, body: JSON.stringify({ user: { username: 'bob' } }) });
    cases.push({ method: 'DELETE', path: `/locations/${id}/location_shares/1` });
    cases.push({ method: 'GET', path: `/articles/by_barcode/${id}` });
    cases.push({ method: 'GET', path: `/article_images/${id}/serve` });
  }
  // 2147483647 is the largest signed 32-bit integer and 2147483648 the first beyond it; `%201`
  // decodes to a 1 with a space before it.
  for (const userId of ['0', '1', '2', '-1', '1.5', 'x', '2147483647', '2147483648', '99999999999', '%201']) {
    cases.push({ method: 'DELETE', path: `/locations/${LOCATION}/location_shares/${userId}` });
  }
  for (const barcode of ['4006381333931', 'x'.repeat(255), 'x'.repeat(256), 'a%00b', '%E2%82%AC']) {
    cases.push({ method: 'GET', path: `/articles/by_barcode/${barcode}` });
  }
  // Includes parameters given twice, which many query parsers turn into an array. The plus sign is
  // written `%2B` because a bare one can be read as a space.
  const queries = ['', '?from_timestamp=', '?from_timestamp=2019-03-05T13%3A03%3A02Z', '?from_timestamp=Tue%2C%205%20Mar%202019%2014%3A03%3A02%20GMT%2B1',
    '?from_timestamp=nonsense', `?from_timestamp=${'1'.repeat(101)}`, '?from_timestamp=1&from_timestamp=2', '?time_skew=5', '?time_skew=-12',
    '?time_skew=x', '?time_skew=1.5', '?time_skew=1&time_skew=2', `?time_skew=${'1'.repeat(16)}`, '?from_timestamp=x&time_skew=y', '?other=1'];
  for (const query of queries) {
    cases.push({ method: 'GET', path: `/locations/index_mine_changed${query}` });
    cases.push({ method: 'GET', path: `/locations/${LOCATION}/product_entries/index_changed${query}` });
  }
  cases.push({ method: 'GET', path: '/alternate_servers' }, { method: 'DELETE', path: `/product_entries/${ENTRY}` });
  return cases;
}

// How the server checks requests against the API's schemas: Fastify's own validator (Ajv) with the
// formats the API defines, and refusals worded as the schemas' "x-messages" say, in the answer frame.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { FORMATS, IMAGE_MIME_TYPES, MESSAGES_KEYWORD, pathWith, route, type CallName, type RefusalMessages } from '@verdalo/api';
import { parseApiDate } from './dates.js';
import { ApiError } from './errors.js';

// One character class and a fixed tail: checked in one pass, also for pictures of many megabytes
// (a pattern with a repeated group recurses per group and overflows the stack on long texts).
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64, padded or not: only its alphabet, padding only at the end and only where it belongs. */
export function isBase64(text: string): boolean {
  if (!BASE64_CHARACTERS.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) return text.length % 4 === 0;
  return text.length % 4 !== 1;
}

/** The length of `bytes` bytes in padded Base64. */
export const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** The Base64 text of a picture of at most `maxBytes`, white space removed, is at most this long. */
export const maxBase64Length = (maxBytes: number) => base64Length(maxBytes) + 4;

const IMAGE_TYPES = new Set<string>(IMAGE_MIME_TYPES);

/**
 * Fastify's validator options: no type coercion (a "1" stays a text, as the app's store wrote it),
 * no defaults or removed members (the route sees what was sent), and the API's formats.
 */
export function validatorOptions(maxImageBytes: number): NonNullable<FastifyServerOptions['ajv']> {
  const longest = maxBase64Length(maxImageBytes);
  return {
    customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allowUnionTypes: true, verbose: true },
    onCreate: (ajv) => {
      ajv.addKeyword({ keyword: MESSAGES_KEYWORD, schemaType: 'object' });
      ajv.addFormat(FORMATS.date, { type: 'string', validate: (text: string) => text === '' || parseApiDate(text) !== null });
      // A picture over the size limit is refused as too large (413) by the route, whatever it holds.
      ajv.addFormat(FORMATS.base64, {
        type: 'string',
        validate: (text: string) => {
          const compact = text.replace(/\s+/g, '');
          return compact.length > longest || isBase64(compact);
        },
      });
      ajv.addFormat(FORMATS.imageType, { type: 'string', validate: (text: string) => IMAGE_TYPES.has(text.toLowerCase()) });
    },
  };
}

interface SchemaNode {
  type?: string | string[];
  [MESSAGES_KEYWORD]?: RefusalMessages;
  properties?: Record<string, SchemaNode>;
}

/** "/product_entry/article/images/0/id" → "product_entry.article.images[0].id"; the root is "The request body". */
function memberName(path: string): string {
  if (path === '') return 'The request body';
  return path
    .slice(1)
    .split('/')
    .map((segment, i) => (/^\d+$/.test(segment) ? `[${segment}]` : i === 0 ? segment : `.${segment}`))
    .join('');
}

function typeText(node: SchemaNode | undefined): string {
  const types = Array.isArray(node?.type) ? node.type : [node?.type];
  switch (types.find((t) => t !== 'null')) {
    case 'object':
      return '{member} must be an object.';
    case 'array':
      return '{member} must be a list.';
    case 'number':
    case 'integer':
      return '{member} must be a number.';
    default:
      return '{member} must be a text.';
  }
}

/** A failure as the validator reports it in verbose mode: with the failing schema and value. */
interface ValidationFailure extends FastifySchemaValidationError {
  parentSchema?: unknown;
  data?: unknown;
}

/** The refusal text for the validator's first failure, from the failing schema's messages or its keyword. */
export function refusalText(error: ValidationFailure): string {
  let node = error.parentSchema as SchemaNode | undefined;
  let path = error.instancePath;
  let keyword = error.keyword;
  let value: unknown = error.data;
  if (keyword === 'required') {
    // A missing member is refused with the member's own text.
    const missing = (error.params as { missingProperty: string }).missingProperty;
    node = node?.properties?.[missing];
    path = `${path}/${missing}`;
    value = undefined;
  } else if (keyword === 'type' && value === null) {
    keyword = 'required'; // null counts as absent
  }
  const texts = node?.[MESSAGES_KEYWORD] ?? {};
  let text: string | undefined = texts[keyword as keyof RefusalMessages] ?? texts.any;
  if (keyword === 'required') text ??= texts.type ?? typeText(node);
  // A text with a NUL character is refused for it first, unless one text covers every fault.
  if (keyword === 'pattern' && texts.any === undefined && typeof value === 'string' && value.includes('\u0000')) {
    text = '{member} must not contain NUL characters.';
  }
  text ??=
    keyword === 'type' ? typeText(node)
    : keyword === 'maxLength' ? `{member} must be at most {limit} characters long.`
    : keyword === 'pattern' ? '{member} must not contain NUL characters.'
    : `{member} ${error.message ?? 'is not valid'}.`;
  const limit = (error.params as { limit?: number }).limit;
  return text
    .replace('{member}', memberName(path))
    .replace('{limit}', String(limit))
    .replace('{value}', () => String(value));
}

/** Fastify's hook for validation failures: the first failure as a 400 in the answer frame. */
export const schemaErrorFormatter: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (errors) =>
  new ApiError(400, [refusalText(errors[0]!)]);

/** A call of the API's table as Fastify registers it: method, path, schemas; the handler is added. */
export function routeOptions<N extends CallName>(name: N) {
  const call = route(name);
  return {
    method: call.method,
    url: pathWith(call, (parameter) => `:${parameter}`),
    // The summary and the session requirement are for the API's description.
    schema: { ...call.schema, summary: call.summary, ...(call.signedIn ? { security: [{ session: [] }] } : {}) },
    config: { versionExempt: call.versionExempt === true },
  };
}

import { ApiError, badRequest } from './errors.js';
import type { ArticleInput, ImageInput } from './queries/articles.js';
import type { EntryInput } from './queries/entries.js';
import {
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  isObject,
  optionalDate,
  optionalFlag,
  optionalText,
  requireId,
  requireObject,
} from './validate.js';

/**
 * Pictures of the largest size one entry body has room for. A real entry carries its article's
 * picture: the entry form keeps one per article (taken at 400 pixels wide on a phone, a video frame
 * in a browser: some 50 to 300 KB). A picture taken again adds a second one to the article (the first
 * stays in the store), and the app sends every picture of the article that has data. Room for two at
 * the largest size holds that, or up to 20 pictures of real sizes.
 */
export const FULL_SIZE_PICTURES_PER_ENTRY = 2;
/** Pictures an article may list in one entry body. */
export const MAX_IMAGES_PER_REQUEST = 20;

/** The length of `bytes` bytes in padded Base64. */
export const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * The largest entry body: pictures of the largest size, plus the rest of the entry (a
 * description of 10,000 characters written as \uXXXX escapes is 60,000 bytes; texts, ids and the
 * image members stay below another 68 KiB).
 */
export const entryBodyLimit = (maxImageBytes: number) => FULL_SIZE_PICTURES_PER_ENTRY * base64Length(maxImageBytes) + 128 * 1024;
/** Picture types the server stores and serves; SVG and the like could carry scripts. */
const IMAGE_MIME_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
]);
// One character class and a fixed tail: checked in one pass, also for pictures of many megabytes
// (a pattern with a repeated group recurses per group and overflows the stack on long texts).
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64, padded or not: only its alphabet, padding only at the end and only where it belongs. */
function isBase64(text: string): boolean {
  if (!BASE64_CHARACTERS.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) return text.length % 4 === 0;
  return text.length % 4 !== 1;
}
const EXTNAME = /^(\.[A-Za-z0-9]{1,10})?$/;

function parseAmount(value: unknown): string {
  if (value === undefined || value === null) return '1';
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
  if (typeof value === 'string' && value.length <= 32) return JSON.stringify(value);
  throw badRequest('product_entry.amount must be a number.');
}

function parseImage(value: unknown, index: number, maxBytes: number): ImageInput | null {
  const what = `product_entry.article.images[${index}]`;
  const image = requireObject(value, what);
  const id = requireId(image.id, `${what}.id`);
  // Images already on the server are listed without picture; only new pictures are sent with data.
  if (image.image_data === undefined || image.image_data === null || image.image_data === '') return null;
  if (typeof image.image_data !== 'string') throw badRequest(`${what}.image_data must be a Base64 text.`);
  const mimeType = optionalText(image.mime_type, `${what}.mime_type`, 100).toLowerCase();
  if (!IMAGE_MIME_TYPES.has(mimeType)) {
    throw badRequest(`${what}.mime_type must be one of ${[...IMAGE_MIME_TYPES].join(', ')}.`);
  }
  const extname = optionalText(image.original_extname, `${what}.original_extname`, 11);
  if (!EXTNAME.test(extname)) throw badRequest(`${what}.original_extname must be a file extension such as ".jpg".`);
  const base64 = image.image_data.replace(/\s+/g, '');
  if (base64.length > base64Length(maxBytes) + 4) {
    throw new ApiError(413, [`The picture is too large; at most ${maxBytes} bytes are allowed.`]);
  }
  if (!isBase64(base64)) throw badRequest(`${what}.image_data is not valid Base64.`);
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0) throw badRequest(`${what}.image_data is empty.`);
  if (data.length > maxBytes) throw new ApiError(413, [`The picture is too large; at most ${maxBytes} bytes are allowed.`]);
  return { id, mimeType, extname, data };
}

function parseArticle(value: unknown, maxImageBytes: number): ArticleInput {
  const article = requireObject(value, 'product_entry.article');
  const images = article.images ?? [];
  if (!Array.isArray(images)) throw badRequest('product_entry.article.images must be a list.');
  if (images.length > MAX_IMAGES_PER_REQUEST) {
    throw badRequest(`An article can carry at most ${MAX_IMAGES_PER_REQUEST} pictures per request.`);
  }
  return {
    id: requireId(article.id, 'product_entry.article.id'),
    barcode: optionalText(article.barcode, 'product_entry.article.barcode', MAX_NAME_LENGTH),
    name: optionalText(article.name, 'product_entry.article.name', MAX_NAME_LENGTH),
    images: images.map((i, n) => parseImage(i, n, maxImageBytes)).filter((i): i is ImageInput => i !== null),
  };
}

/** The entry of a PUT body, checked member by member. */
export function parseEntryBody(pathId: string, body: unknown, maxImageBytes: number): EntryInput {
  const entry = requireObject(requireObject(body, 'The request body').product_entry, 'product_entry');
  if (entry.id !== undefined && entry.id !== null && entry.id !== pathId) {
    throw badRequest('product_entry.id differs from the id in the path.');
  }
  const locationId = requireId(entry.location_id, 'product_entry.location_id');
  const values = {
    amount: parseAmount(entry.amount),
    description: optionalText(entry.description, 'product_entry.description', MAX_DESCRIPTION_LENGTH),
    free_to_take: optionalFlag(entry.free_to_take, 'product_entry.free_to_take') ? 1 : 0,
    expiration_date: optionalDate(entry.expiration_date, 'product_entry.expiration_date'),
  };
  const createdAt = optionalDate(entry.created_at, 'product_entry.created_at');
  optionalDate(entry.updated_at, 'product_entry.updated_at'); // checked; the server's clock decides
  if (!isObject(entry.article)) throw badRequest('product_entry.article must be an object.');
  return { id: pathId, locationId, values, createdAt, article: parseArticle(entry.article, maxImageBytes) };
}

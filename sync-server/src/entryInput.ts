// What the schema cannot say about an entry PUT: the id against the path, the pictures decoded and
// measured against the configured size; and the checked body turned into what the database stores.
import { MAX_IMAGES_PER_REQUEST, type ArticleInput as ArticleBody, type EntryBody, type ImageInput as ImageBody } from '@verdalo/api';
import { ApiError, badRequest } from './errors.js';
import type { ArticleInput, ImageInput } from './queries/articles.js';
import type { EntryInput } from './queries/entries.js';
import { base64Length, maxBase64Length } from './schema.js';
import { optionalDate } from './validate.js';

/**
 * Pictures of the largest size one entry body has room for. A real entry carries its article's
 * picture: the entry form keeps one per article (taken at 400 pixels wide on a phone, a video frame
 * in a browser: some 50 to 300 KB). A picture taken again adds a second one to the article (the first
 * stays in the store), and the app sends every picture of the article that has data. Room for two at
 * the largest size holds that, or up to 20 pictures of real sizes.
 */
export const FULL_SIZE_PICTURES_PER_ENTRY = 2;
export { MAX_IMAGES_PER_REQUEST, base64Length };

/**
 * The largest entry body: pictures of the largest size, plus the rest of the entry (a
 * description of 10,000 characters written as \uXXXX escapes is 60,000 bytes; texts, ids and the
 * image members stay below another 68 KiB).
 */
export const entryBodyLimit = (maxImageBytes: number) => FULL_SIZE_PICTURES_PER_ENTRY * base64Length(maxImageBytes) + 128 * 1024;

/** The amount as the app sent it (a number, or a text of its store), kept as JSON. */
const amountJson = (value: number | string | null | undefined) => (value === undefined || value === null ? '1' : JSON.stringify(value));

function imageInput(image: ImageBody, index: number, maxBytes: number): ImageInput | null {
  // Pictures already on the server are listed without picture; only new ones are sent with data.
  if (image.image_data === undefined || image.image_data === null || image.image_data === '') return null;
  const base64 = image.image_data.replace(/\s+/g, '');
  if (base64.length > maxBase64Length(maxBytes)) {
    throw new ApiError(413, [`The picture is too large; at most ${maxBytes} bytes are allowed.`]);
  }
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0) throw badRequest(`product_entry.article.images[${index}].image_data is empty.`);
  if (data.length > maxBytes) throw new ApiError(413, [`The picture is too large; at most ${maxBytes} bytes are allowed.`]);
  return { id: image.id, mimeType: (image.mime_type ?? '').toLowerCase(), extname: image.original_extname ?? '', data };
}

function articleInput(article: ArticleBody, maxImageBytes: number): ArticleInput {
  return {
    id: article.id,
    barcode: article.barcode ?? '',
    name: article.name ?? '',
    images: (article.images ?? []).map((i, n) => imageInput(i, n, maxImageBytes)).filter((i): i is ImageInput => i !== null),
  };
}

/** The entry of a checked PUT body. */
export function entryInput(pathId: string, body: EntryBody, maxImageBytes: number): EntryInput {
  const entry = body.product_entry;
  if (entry.id !== undefined && entry.id !== null && entry.id !== pathId) {
    throw badRequest('product_entry.id differs from the id in the path.');
  }
  const flag = entry.free_to_take;
  return {
    id: pathId,
    locationId: entry.location_id,
    values: {
      amount: amountJson(entry.amount),
      description: entry.description ?? '',
      free_to_take: flag === true || flag === 1 ? 1 : 0,
      expiration_date: optionalDate(entry.expiration_date),
    },
    createdAt: optionalDate(entry.created_at),
    article: articleInput(entry.article, maxImageBytes),
  };
}

// What the schema cannot say about an entry PUT: the id against the path, the pictures decoded and
// measured against the configured size; and the checked body turned into what the database stores.
import type { ArticleInput as ArticleBody, EntryBody, ImageInput as ImageBody } from '@verdalo/api';
import { ApiError, badRequest } from './errors.js';
import type { ArticleInput, ImageInput } from './queries/articles.js';
import type { EntryInput } from './queries/entries.js';
import { maxBase64Length } from './schema.js';
import { optionalDate } from './validate.js';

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

import type { FastifyInstance } from 'fastify';
import { memberLocation, requireMemberLocation, type AppContext } from '../context.js';
import { inTransaction, type ArticlesTable, type DbOrTx } from '../db.js';
import { floorToSecond } from '../dates.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { serializeEntries } from '../serialize.js';
import {
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  isObject,
  optionalDate,
  optionalFlag,
  optionalText,
  queryText,
  requireId,
  requireObject,
  type JsonObject,
} from '../validate.js';
import type { User } from '../auth.js';

const ENTRY_NOT_FOUND = 'Product entry not found.';
const MAX_IMAGES_PER_REQUEST = 20;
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
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
const EXTNAME = /^(\.[A-Za-z0-9]{1,10})?$/;

interface ImageInput {
  id: string;
  mimeType: string;
  extname: string;
  data: Buffer;
}

interface ArticleInput {
  id: string;
  barcode: string;
  name: string;
  images: ImageInput[];
}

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
  if (base64.length > Math.ceil(maxBytes / 3) * 4 + 4) {
    throw new ApiError(413, [`The picture is too large; at most ${maxBytes} bytes are allowed.`]);
  }
  if (!BASE64.test(base64)) throw badRequest(`${what}.image_data is not valid Base64.`);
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

/**
 * Finds or stores the entry's article. An article with the same (non-empty) barcode that the server
 * already has wins, so that all entries of one product share it; otherwise the app's id is used.
 * Only the user who created an article may change its name or barcode.
 */
async function resolveArticle(tx: DbOrTx, input: ArticleInput, user: User, now: number): Promise<ArticlesTable> {
  const byBarcode =
    input.barcode === ''
      ? undefined
      : await tx.selectFrom('articles').selectAll().where('barcode', '=', input.barcode).executeTakeFirst();
  let article = byBarcode ?? (await tx.selectFrom('articles').selectAll().where('id', '=', input.id).executeTakeFirst());
  if (!article) {
    article = { id: input.id, barcode: input.barcode, name: input.name, creator_id: user.id, created_at: now, updated_at: now };
    await tx.insertInto('articles').values(article).execute();
  } else if (article.creator_id === user.id && (article.name !== input.name || article.barcode !== input.barcode)) {
    const barcode = byBarcode ? article.barcode : input.barcode;
    await tx.updateTable('articles').set({ name: input.name, barcode, updated_at: now }).where('id', '=', article.id).execute();
    article = { ...article, name: input.name, barcode, updated_at: now };
  }
  for (const image of input.images) {
    const known = await tx.selectFrom('article_images').select('id').where('id', '=', image.id).executeTakeFirst();
    if (known) continue; // pictures never change once stored
    await tx
      .insertInto('article_images')
      .values({
        id: image.id,
        article_id: article.id,
        mime_type: image.mimeType,
        original_extname: image.extname,
        data: image.data,
        byte_size: image.data.length,
        creator_id: user.id,
        created_at: now,
      })
      .execute();
  }
  return article;
}

export function registerEntryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, config } = ctx;

  app.get<{ Params: { location_id: string } }>(
    '/locations/:location_id/product_entries/index_changed',
    async (request) => {
      const user = await sessions.requireUser(request);
      const locationId = requireId(request.params.location_id, 'location_id');
      const fromMs = optionalDate(queryText(request.query, 'from_timestamp'), 'from_timestamp');
      const from = fromMs === null ? null : floorToSecond(fromMs);
      await requireMemberLocation(db, locationId, user.id);

      let current = db
        .selectFrom('product_entries')
        .selectAll()
        .where('location_id', '=', locationId)
        .where('deleted_at', 'is', null);
      if (from !== null) current = current.where('updated_at', '>=', from);
      const entries = await current.orderBy('created_at').orderBy('id').execute();

      let deleted: Awaited<ReturnType<typeof serializeEntries>> = [];
      if (from !== null) {
        const removed = await db
          .selectFrom('product_entries')
          .selectAll()
          .where('location_id', '=', locationId)
          .where('deleted_at', '>=', from)
          .orderBy('deleted_at')
          .execute();
        // Entries moved to a location this user cannot see are gone for them as well.
        const movedAway = await db
          .selectFrom('entry_departures')
          .innerJoin('product_entries', 'product_entries.id', 'entry_departures.entry_id')
          .selectAll('product_entries')
          .select('entry_departures.departed_at')
          .where('entry_departures.location_id', '=', locationId)
          .where('entry_departures.departed_at', '>=', from)
          .where('product_entries.location_id', '<>', locationId)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('location_members')
                  .select('location_members.user_id')
                  .whereRef('location_members.location_id', '=', 'product_entries.location_id')
                  .where('location_members.user_id', '=', user.id)
                  .where('location_members.left_at', 'is', null),
              ),
            ),
          )
          .execute();
        deleted = [
          ...(await serializeEntries(db, removed)),
          ...(await serializeEntries(
            db,
            movedAway.map(({ departed_at, ...entry }) => ({ ...entry, deleted_at: entry.deleted_at ?? departed_at })),
          )),
        ];
      }
      return {
        status: 'success',
        product_entries: await serializeEntries(db, entries),
        deleted_product_entries: deleted,
      };
    },
  );

  app.put<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', async (request) => {
    const user = await sessions.requireUser(request);
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    const body = requireObject(request.body, 'The request body');
    const entry: JsonObject = requireObject(body.product_entry, 'product_entry');
    if (entry.id !== undefined && entry.id !== null && entry.id !== id) {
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
    const articleInput = parseArticle(entry.article, config.maxImageBytes);

    const saved = await inTransaction(db, async (tx) => {
      const now = Date.now();
      await requireMemberLocation(tx, locationId, user.id);
      const existing = await tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirst();
      if (existing && existing.location_id !== locationId) {
        // Moving an entry needs the right to take it out of its old location, too.
        if (!(await memberLocation(tx, existing.location_id, user.id))) throw notFound(ENTRY_NOT_FOUND);
      }
      const article = await resolveArticle(tx, articleInput, user, now);
      if (existing) {
        // A change wins over a removal made elsewhere: the entry is back.
        await tx
          .updateTable('product_entries')
          .set({ ...values, location_id: locationId, article_id: article.id, updated_at: now, deleted_at: null })
          .where('id', '=', id)
          .execute();
        if (existing.location_id !== locationId) {
          await tx
            .insertInto('entry_departures')
            .values({ entry_id: id, location_id: existing.location_id, departed_at: now })
            .onConflict((oc) => oc.columns(['entry_id', 'location_id']).doUpdateSet({ departed_at: now }))
            .execute();
          await tx.deleteFrom('entry_departures').where('entry_id', '=', id).where('location_id', '=', locationId).execute();
        }
      } else {
        await tx
          .insertInto('product_entries')
          .values({
            id,
            ...values,
            location_id: locationId,
            article_id: article.id,
            creator_id: user.id,
            created_at: createdAt !== null && createdAt <= now ? createdAt : now,
            updated_at: now,
            deleted_at: null,
          })
          .execute();
      }
      return tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    });
    const [json] = await serializeEntries(db, [saved]);
    return { status: 'success', product_entry: json };
  });

  app.delete<{ Params: { product_entry_id: string } }>('/product_entries/:product_entry_id', async (request) => {
    const user = await sessions.requireUser(request);
    const id = requireId(request.params.product_entry_id, 'product_entry_id');
    await inTransaction(db, async (tx) => {
      const existing = await tx.selectFrom('product_entries').selectAll().where('id', '=', id).executeTakeFirst();
      if (!existing) throw notFound(ENTRY_NOT_FOUND);
      if (!(await memberLocation(tx, existing.location_id, user.id))) throw notFound(ENTRY_NOT_FOUND);
      if (existing.deleted_at !== null) return; // a repeated removal is done already
      const now = Date.now();
      await tx.updateTable('product_entries').set({ deleted_at: now, updated_at: now }).where('id', '=', id).execute();
    });
    return { status: 'success' };
  });
}

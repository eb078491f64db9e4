import type { ArticlesTable, DbOrTx } from '../db.js';
import type { ImageJson } from '../serialize.js';

export interface ImageInput {
  id: string;
  mimeType: string;
  extname: string;
  data: Buffer;
}

export interface ArticleInput {
  id: string;
  barcode: string;
  name: string;
  images: ImageInput[];
}

export async function articleIdByBarcode(db: DbOrTx, barcode: string): Promise<string | undefined> {
  if (barcode === '') return undefined;
  const row = await db.selectFrom('articles').select('id').where('barcode', '=', barcode).executeTakeFirst();
  return row?.id;
}

export function findImage(db: DbOrTx, id: string): Promise<{ mime_type: string; data: Buffer } | undefined> {
  return db.selectFrom('article_images').select(['mime_type', 'data']).where('id', '=', id).executeTakeFirst();
}

/**
 * Finds or stores the entry's article. An article with the same (non-empty) barcode that the server
 * already has wins, so that all entries of one product share it; otherwise the app's id is used.
 * Only the user who created an article may change its name or barcode. `images` is the article's
 * picture list when it is known without a query (the article is new).
 */
export async function resolveArticle(
  tx: DbOrTx,
  input: ArticleInput,
  userId: number,
  now: number,
): Promise<{ article: ArticlesTable; images: ImageJson[] | undefined }> {
  // One query for both candidates: the article of the barcode and the one of the app's id.
  const candidates = await tx
    .selectFrom('articles')
    .selectAll()
    .where((eb) => (input.barcode === '' ? eb('id', '=', input.id) : eb.or([eb('barcode', '=', input.barcode), eb('id', '=', input.id)])))
    .execute();
  const byBarcode = input.barcode === '' ? undefined : candidates.find((a) => a.barcode === input.barcode);
  let article = byBarcode ?? candidates.find((a) => a.id === input.id);
  let created = false;
  if (!article) {
    article = { id: input.id, barcode: input.barcode, name: input.name, creator_id: userId, created_at: now, updated_at: now };
    await tx.insertInto('articles').values(article).execute();
    created = true;
  } else if (article.creator_id === userId && (article.name !== input.name || article.barcode !== input.barcode)) {
    const barcode = byBarcode ? article.barcode : input.barcode;
    await tx.updateTable('articles').set({ name: input.name, barcode, updated_at: now }).where('id', '=', article.id).execute();
    article = { ...article, name: input.name, barcode, updated_at: now };
  }
  // Pictures never change once stored. Inserted in the order of their ids, so that two requests
  // carrying the same new pictures wait for each other instead of deadlocking.
  const images = [...input.images].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let stored = 0;
  for (const image of images) {
    const result = await tx
      .insertInto('article_images')
      .values({
        id: image.id,
        article_id: article.id,
        mime_type: image.mimeType,
        original_extname: image.extname,
        data: image.data,
        byte_size: image.data.length,
        creator_id: userId,
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    stored += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  // A new article has exactly the pictures stored now (unless a picture id was known elsewhere).
  const known = created && stored === images.length;
  return {
    article,
    images: known ? images.map((i) => ({ id: i.id, original_extname: i.extname, mime_type: i.mimeType })) : undefined,
  };
}

import type { ArticlesTable, DbOrTx } from '../db.js';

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
 * Only the user who created an article may change its name or barcode.
 */
export async function resolveArticle(tx: DbOrTx, input: ArticleInput, userId: number, now: number): Promise<ArticlesTable> {
  const byBarcode =
    input.barcode === ''
      ? undefined
      : await tx.selectFrom('articles').selectAll().where('barcode', '=', input.barcode).executeTakeFirst();
  let article = byBarcode ?? (await tx.selectFrom('articles').selectAll().where('id', '=', input.id).executeTakeFirst());
  if (!article) {
    article = { id: input.id, barcode: input.barcode, name: input.name, creator_id: userId, created_at: now, updated_at: now };
    await tx.insertInto('articles').values(article).execute();
  } else if (article.creator_id === userId && (article.name !== input.name || article.barcode !== input.barcode)) {
    const barcode = byBarcode ? article.barcode : input.barcode;
    await tx.updateTable('articles').set({ name: input.name, barcode, updated_at: now }).where('id', '=', article.id).execute();
    article = { ...article, name: input.name, barcode, updated_at: now };
  }
  // Pictures never change once stored. Inserted in the order of their ids, so that two requests
  // carrying the same new pictures wait for each other instead of deadlocking.
  const images = [...input.images].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const image of images) {
    await tx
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
      .execute();
  }
  return article;
}

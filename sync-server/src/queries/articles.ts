import { statement, type ArticlesTable, type DbOrTx, type TransactionRunner } from '../db.js';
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

const INSERT_ARTICLE = statement(
  'insert_article',
  'insert into articles (id, barcode, name, creator_id, created_at, updated_at) values ($1, $2, $3, $4, $5, $6)',
);
const UPDATE_ARTICLE = statement('update_article', 'update articles set name = $2, barcode = $3, updated_at = $4 where id = $1');
const INSERT_IMAGE = statement(
  'insert_article_image',
  `insert into article_images (id, article_id, mime_type, original_extname, data, byte_size, creator_id, created_at)
   values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (id) do nothing`,
);

/**
 * What `resolveArticle` needs to know of the stored articles: those of the input's id and of its
 * (non-empty) barcode, and their pictures in their order; read along with other statements.
 */
export interface ArticleCandidates {
  articles: ArticlesTable[];
  images: (ImageJson & { article_id: string })[];
}

/**
 * Finds or stores the entry's article. An article with the same (non-empty) barcode that the server
 * already has wins, so that all entries of one product share it; otherwise the app's id is used.
 * Only the user who created an article may change its name or barcode. `images` is the article's
 * picture list when it is known without a further query. Its writes are sent without waiting
 * (`later`): nothing of this request depends on their answers but the pictures'.
 */
export async function resolveArticle(
  tx: TransactionRunner,
  input: ArticleInput,
  candidates: ArticleCandidates,
  userId: number,
  now: number,
): Promise<{ article: ArticlesTable; images: ImageJson[] | undefined }> {
  const byBarcode = input.barcode === '' ? undefined : candidates.articles.find((a) => a.barcode === input.barcode);
  let article = byBarcode ?? candidates.articles.find((a) => a.id === input.id);
  let created = false;
  if (!article) {
    article = { id: input.id, barcode: input.barcode, name: input.name, creator_id: userId, created_at: now, updated_at: now };
    tx.later(INSERT_ARTICLE, [article.id, article.barcode, article.name, userId, now, now]);
    created = true;
  } else if (article.creator_id === userId && (article.name !== input.name || article.barcode !== input.barcode)) {
    const barcode = byBarcode ? article.barcode : input.barcode;
    tx.later(UPDATE_ARTICLE, [article.id, input.name, barcode, now]);
    article = { ...article, name: input.name, barcode, updated_at: now };
  }
  if (input.images.length === 0) {
    // No new pictures: the article has those it had.
    const id = article.id;
    const images = created ? [] : candidates.images.filter((i) => i.article_id === id).map(({ id, original_extname, mime_type }) => ({ id, original_extname, mime_type }));
    return { article, images };
  }
  // Pictures never change once stored. Inserted in the order of their ids, so that two requests
  // carrying the same new pictures wait for each other instead of deadlocking.
  const images = [...input.images].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Sent together (on PostgreSQL one round trip), still run one after the other in this order.
  const inserted = await Promise.all(
    images.map((image) => tx.run(INSERT_IMAGE, [image.id, article.id, image.mimeType, image.extname, image.data, image.data.length, userId, now])),
  );
  const stored = inserted.reduce((sum, n) => sum + n, 0);
  // A new article has exactly the pictures stored now (unless a picture id was known elsewhere).
  const known = created && stored === images.length;
  return {
    article,
    images: known ? images.map((i) => ({ id: i.id, original_extname: i.extname, mime_type: i.mimeType })) : undefined,
  };
}

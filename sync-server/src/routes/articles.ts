import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { loadArticles } from '../serialize.js';
import { MAX_NAME_LENGTH, requireId, requireText } from '../validate.js';

export function registerArticleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Article data is shared by all users of the server; the lookup also serves apps in offline mode.
  app.get<{ Params: { barcode: string } }>('/articles/by_barcode/:barcode', async (request) => {
    const barcode = requireText(request.params.barcode, 'barcode', MAX_NAME_LENGTH);
    const row = barcode === '' ? undefined : await db.selectFrom('articles').select('id').where('barcode', '=', barcode).executeTakeFirst();
    if (!row) throw notFound('No article with this barcode is known.');
    const articles = await loadArticles(db, [row.id]);
    return { status: 'success', article: articles.get(row.id) };
  });

  // Pictures are fetched with a plain GET (no session, no app headers).
  app.get<{ Params: { id: string } }>('/article_images/:id/serve', { config: { versionExempt: true } }, async (request, reply) => {
    const id = requireId(request.params.id, 'id');
    const image = await db.selectFrom('article_images').select(['mime_type', 'data']).where('id', '=', id).executeTakeFirst();
    if (!image) throw notFound('No picture with this id.');
    reply
      .type(image.mime_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    return Buffer.from(image.data);
  });
}

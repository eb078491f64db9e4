import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { loadArticles } from '../serialize.js';
import { articleIdByBarcode, findImage } from '../queries/articles.js';
import { catalogArticle } from '../queries/catalog.js';
import { MAX_NAME_LENGTH, requireId, requireText } from '../validate.js';

export function registerArticleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Article data is shared by all users of the server; the lookup also serves apps in offline mode.
  app.get<{ Params: { barcode: string } }>('/articles/by_barcode/:barcode', async (request) => {
    const barcode = requireText(request.params.barcode, 'barcode', MAX_NAME_LENGTH);
    const id = await articleIdByBarcode(db, barcode);
    if (id !== undefined) {
      const articles = await loadArticles(db, [id]);
      return { status: 'success', article: articles.get(id) };
    }
    // No user has stored the product: the imported products answer, in the app's language.
    const imported = await catalogArticle(db, barcode, primaryLanguage(request.headers['accept-language']));
    if (!imported) throw notFound('No article with this barcode is known.');
    return { status: 'success', article: imported };
  });

  // Pictures are fetched with a plain GET (no session, no app headers).
  app.get<{ Params: { id: string } }>('/article_images/:id/serve', { config: { versionExempt: true } }, async (request, reply) => {
    const id = requireId(request.params.id, 'id');
    const image = await findImage(db, id);
    if (!image) throw notFound('No picture with this id.');
    reply
      .type(image.mime_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    return Buffer.from(image.data);
  });
}

/** The first language code of an Accept-Language header ("de" of "de-AT,de;q=0.9"), lower case. */
function primaryLanguage(header: string | string[] | undefined): string | undefined {
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.split(';')[0]?.trim().toLowerCase();
  return first?.split('-')[0] || undefined;
}

import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { routeOptions } from '../schema.js';
import { loadArticles } from '../serialize.js';
import { articleIdByBarcode, findImage } from '../queries/articles.js';
import { catalogArticle } from '../queries/catalog.js';
import { requestLanguage } from '../messages.js';

export function registerArticleRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // Article data is shared by all users of the server; the lookup also serves apps in offline mode.
  app.route({
    ...routeOptions('articleByBarcode'),
    handler: async (request) => {
      const id = await articleIdByBarcode(db, request.params.barcode);
      if (id !== undefined) {
        const articles = await loadArticles(db, [id]);
        return { status: 'success' as const, article: articles.get(id)! };
      }
      // No user has stored the product: the imported products answer, in the app's language.
      const imported = await catalogArticle(db, request.params.barcode, requestLanguage(request));
      if (!imported) throw notFound('No article with this barcode is known.');
      return { status: 'success' as const, article: imported };
    },
  });

  // Pictures are fetched with a plain GET (no session, no app headers).
  app.route({
    ...routeOptions('articleImage'),
    handler: async (request, reply) => {
      const image = await findImage(db, request.params.id);
      if (!image) throw notFound('No picture with this id.');
      void reply
        .type(image.mime_type)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox");
      return reply.send(Buffer.from(image.data));
    },
  });
}


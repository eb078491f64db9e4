// Routes for operators and their tools: liveness, readiness and the API's description.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { routeOptions } from '../schema.js';

export function registerServiceRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // Liveness: no database, so that a lost database does not get a working process restarted.
  app.route({ ...routeOptions('health'), handler: async () => ({ status: 'success' as const }) });

  // Readiness: a query; a database that cannot be reached is answered 503 with Retry-After.
  app.route({
    ...routeOptions('ready'),
    handler: async () => {
      await sql`SELECT 1`.execute(ctx.db);
      return { status: 'success' as const };
    },
  });

  app.route({ ...routeOptions('openApi'), handler: async () => scope.swagger() as { openapi: string } });
}

import type { FastifyInstance } from 'fastify';
import type { User } from './auth.js';
import type { AppContext } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set for every route of the signed-in scope before its body is read. */
    user: User;
  }
}

/**
 * Registers routes that need a session. The session is checked when the request arrives, before
 * its body is read and parsed, so that an anonymous client costs no more than a lookup.
 */
export function registerSignedIn(app: FastifyInstance, ctx: AppContext, routes: (scope: FastifyInstance) => void): void {
  app.decorateRequest('user', null as unknown as User);
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      request.user = await ctx.sessions.requireUser(request);
    });
    routes(scope);
  });
}

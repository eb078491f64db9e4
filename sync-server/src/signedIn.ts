import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from './auth.js';
import type { AppContext } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user; set for every route of the signed-in scope before its body is read, except
     * on routes with `sessionInQuery`, which set it themselves.
     */
    user: User;
    /** The hash of the session token; set for every route of the signed-in scope when the request arrives. */
    sessionTokenHash: string;
  }
  interface FastifyContextConfig {
    /**
     * GET routes whose statement checks the session along with reading the data (one statement
     * instead of two for every idle poll); they must resolve `request.user` with
     * `ctx.sessions.folded` before answering anything, and before refusing their input
     * (`refuseAfterSession`).
     */
    sessionInQuery?: boolean;
  }
}

/**
 * Registers routes that need a session. The session is checked when the request arrives, before
 * its body is read and parsed, so that an anonymous client costs no more than a lookup.
 */
export function registerSignedIn(app: FastifyInstance, ctx: AppContext, routes: (scope: FastifyInstance) => void): void {
  app.decorateRequest('user', null as unknown as User);
  app.decorateRequest('sessionTokenHash', '');
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      request.sessionTokenHash = ctx.sessions.tokenHash(request);
      if (!request.routeOptions.config?.sessionInQuery) request.user = await ctx.sessions.requireUser(request);
    });
    routes(scope);
  });
}

/**
 * The options of a route whose statement checks the session (`sessionInQuery`): its schema's
 * refusal is held back (`attachValidation`) for `refuseAfterSession`.
 */
export function sessionInQuery<T extends { config: Record<string, unknown> }>(options: T): T & { attachValidation: true } {
  return { ...options, config: { ...options.config, sessionInQuery: true }, attachValidation: true };
}

/**
 * Runs the input checks of a `sessionInQuery` route, its schema's first: a refusal of its input
 * goes out only once the session has been checked, so that a request without a valid session gets
 * the 401 first, as on every other signed-in route.
 */
export async function refuseAfterSession<T>(ctx: AppContext, request: FastifyRequest, check: () => T): Promise<T> {
  try {
    if (request.validationError) throw request.validationError;
    return check();
  } catch (error) {
    await ctx.sessions.requireUser(request);
    throw error;
  }
}

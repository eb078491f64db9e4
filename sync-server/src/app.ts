import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import { defaultConfig, type ServerConfig } from './config.js';
import { isDatabaseUnavailable, openDatabase } from './db.js';
import { migrateToLatest } from './migrations.js';
import { LoginLimiter, Passwords, Sessions } from './auth.js';
import { ApiError } from './errors.js';
import type { AppContext } from './context.js';
import { registerUserRoutes } from './routes/users.js';
import { registerLocationRoutes } from './routes/locations.js';
import { registerEntryRoutes } from './routes/entries.js';
import { registerArticleRoutes } from './routes/articles.js';
import { registerSignedIn } from './signedIn.js';

/** The API version this server speaks; the app sends it in "X-Verdalo-Api-Version". */
export const API_VERSION = 1;
export const API_VERSION_HEADER = 'x-verdalo-api-version';
export const PERMANENT_REDIRECT_HEADER = 'X-Verdalo-Permanent-Redirect';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes reached by a plain GET from a browser or image loader: no API version header needed. */
    versionExempt?: boolean;
  }
}

const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  '*.*.password',
  'image_data',
  '*.image_data',
  'body',
];

/** Bodies of every call but the entry PUT: registrations, logins, locations and shares are a few hundred bytes. */
export const SMALL_BODY_LIMIT = 64 * 1024;
/** The app's deepest body (entry, article, images, image) has four levels. */
const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects at most `max` deep; a single pass, strings skipped. */
function withinNesting(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * Every idle app polls every few seconds, so the per-request lines are at debug level: an operator
 * sees them with VERDALO_LOG_LEVEL=debug. Failed requests stay at error level.
 */
class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Builds the server; the database is opened now and migrated when the app becomes ready. */
export function buildApp(overrides: Partial<ServerConfig> = {}): FastifyInstance {
  const config: ServerConfig = { ...defaultConfig(), ...overrides };
  const { db, dialect } = openDatabase(config, {
    // Called only once the server runs, after `app` below exists.
    onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost; it will be replaced'),
  });
  const app = Fastify({
    logger: config.logger ? { level: config.logLevel, redact: { paths: REDACTED, censor: '[redacted]' } } : false,
    logController: new DebugRequestLog(),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // Only entries carry pictures (their route allows `config.bodyLimit`); everything else is small.
    bodyLimit: SMALL_BODY_LIMIT,
    // Barcodes in paths may be long; over-long ones are refused by the route with a frame.
    routerOptions: { maxParamLength: 1000 },
    // Refusals of the router (e.g. a path that is not valid percent-encoding) get the frame, too.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ status: 'error', errors: [error.message] });
    },
  });
  const ctx: AppContext = {
    db,
    config,
    passwords: new Passwords(config.fastHashing),
    sessions: new Sessions(db, config),
    limiter: new LoginLimiter(db, config.loginLimits),
  };

  app.addHook('onReady', async () => {
    await migrateToLatest(db, dialect);
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // The app sends "Content-Type: application/json" on every call, also on DELETEs without body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else if (!withinNesting(body as string, MAX_JSON_DEPTH)) done(new ApiError(400, [`The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`]), undefined);
    else jsonParser(request, body as string, done);
  });

  void app.register(cookie);
  void app.register(cors, {
    origin: config.corsOrigins,
    credentials: true,
    methods: ['GET', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Content-Type', 'Accept-Language', 'X-Verdalo-Api-Version'],
    exposedHeaders: ['Date', PERMANENT_REDIRECT_HEADER],
    maxAge: 600,
  });

  // Added once CORS is in place, so that refusals carry the CORS headers and the app can read them.
  app.after(() => {
    app.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS' || request.routeOptions.config?.versionExempt) return;
      const sent = request.headers[API_VERSION_HEADER];
      if (sent === undefined) {
        throw new ApiError(400, [`The header X-Verdalo-Api-Version is missing; this server speaks API version ${API_VERSION}.`]);
      }
      if (String(sent).trim() !== String(API_VERSION)) {
        throw new ApiError(400, [
          `API version ${String(sent)} is not supported; this server speaks API version ${API_VERSION}. Please update the app.`,
        ]);
      }
    });
  });

  if (config.permanentRedirect) {
    const target = config.permanentRedirect;
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header(PERMANENT_REDIRECT_HEADER, target);
      return payload;
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ status: 'error', errors: error.errors });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, body too large, unsupported content type, ...
      return reply.code(status).send({ status: 'error', errors: [error.message] });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('Retry-After', '5').send({ status: 'error', errors: ['The server cannot reach its database right now. Please try again later.'] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'error', errors: ['Internal server error.'] });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({ status: 'error', errors: [`There is no ${request.method} ${request.url.split('?')[0]}.`] });
  });

  app.get('/alternate_servers', async () => ({
    status: 'success',
    alternate_servers: config.alternateServers,
    // Where the barcode lookup's imported products come from, for the attribution the app shows.
    ...(config.openFoodFactsAttribution ? { barcode_data: 'open_food_facts' } : {}),
  }));
  registerUserRoutes(app, ctx);
  registerSignedIn(app, ctx, (scope) => {
    registerLocationRoutes(scope, ctx);
    registerEntryRoutes(scope, ctx);
  });
  registerArticleRoutes(app, ctx);

  return app;
}

import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { StringDecoder } from 'node:string_decoder';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import metrics from 'fastify-metrics';
import { defaultConfig, type ServerConfig } from './config.js';
import { isDatabaseUnavailable, openDatabase } from './db.js';
import { migrateToLatest } from './migrations.js';
import { LoginLimiter, Passwords, Sessions } from './auth.js';
import { ApiError } from './errors.js';
import type { AppContext } from './context.js';
import { registerAccountRoutes, registerUserRoutes } from './routes/users.js';
import { registerLocationRoutes } from './routes/locations.js';
import { registerEntryRoutes } from './routes/entries.js';
import { registerArticleRoutes } from './routes/articles.js';
import { registerSignedIn } from './signedIn.js';
import { LocalChangeFeed, PostgresChangeFeed, type ChangeFeed } from './changeFeed.js';
import { registerLiveChangesRoute, type LiveStream } from './routes/liveChanges.js';
import { registerServiceRoutes } from './routes/service.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API_VERSION,
  API_VERSION_HEADER,
  LIVE_CHANGES_HEADER,
  MAX_IMAGES_PER_REQUEST,
  PERMANENT_REDIRECT_HEADER,
  type AlternateServer,
} from '@verdalo/api';
import { base64Length, routeOptions, schemaErrorFormatter, validatorOptions } from './schema.js';
import { localizeErrors } from './messages.js';
import { JsonShapeScanner } from './jsonShape.js';
import { registerPushRoutes } from './routes/push.js';
import { PushReminders } from './push/PushReminders.js';

export { API_VERSION, API_VERSION_HEADER, PERMANENT_REDIRECT_HEADER };
const VERSION_HEADER_KEY = API_VERSION_HEADER.toLowerCase();

declare module 'fastify' {
  interface FastifyInstance {
    /** The open live-changes streams of this process. */
    liveStreams: Set<LiveStream>;
    /** This process's change feed. */
    changes: ChangeFeed;
    /** The daily reminder's keys and this process's scheduler. */
    pushReminders: PushReminders;
  }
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

/** How long a stop waits for open connections before it closes them. */
const SHUTDOWN_GRACE_MS = 3000;

/** Bodies of every call but the entry PUT: registrations, logins, locations and shares are a few hundred bytes. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/**
 * The shape every body keeps to. The app's deepest body (entry, article, images, image) has four
 * levels, its longest list is an article's pictures (at most 20), its largest object an entry (about
 * a dozen members); an entry body holds some 150 values. Only pictures are long texts.
 */
const SHAPE = { maxDepth: 32, maxItems: 100, maxValues: 2_000, shortTextBytes: SMALL_BODY_LIMIT } as const;

/** Refusals of a body with the frame; a too large one as the size limit would refuse it. */
const bodyTooLarge = (limit: number) => new ApiError(413, [`The request body is larger than ${limit} bytes.`]);

/**
 * Writes the error frame. Every refusal goes through here, so its messages are translated into the
 * request's Accept-Language in one place and the routes keep writing English.
 */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, errors: string[] | Record<string, string[]>): FastifyReply {
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Language` : 'Accept-Language');
  return reply.code(status).send({ status: 'error', errors: localizeErrors(request, errors) });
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
  const { db, dialect, statements } = openDatabase(config, {
    // Called only once the server runs, after `app` below exists.
    onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost; it will be replaced'),
  });
  const app = Fastify({
    logger: config.logger
      ? { level: config.logLevel, redact: { paths: REDACTED, censor: '[redacted]' }, ...(config.logStream ? { stream: config.logStream } : {}) }
      : false,
    logController: new DebugRequestLog(),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // Only entries carry pictures (their route allows `config.bodyLimit`); everything else is small.
    bodyLimit: SMALL_BODY_LIMIT,
    // Barcodes in paths may be long; over-long ones are refused by the route with a frame.
    routerOptions: { maxParamLength: 1000 },
    // Requests are checked against the API's schemas; a refusal names the first fault, in the frame.
    ajv: validatorOptions(config.maxImageBytes),
    schemaErrorFormatter,
    // Refusals of the router (e.g. a path that is not valid percent-encoding) get the frame, too.
    frameworkErrors: (error, request, reply) => {
      void refuse(request, reply as FastifyReply, error.statusCode ?? 400, [error.message]);
    },
  });
  // LISTEN needs a session connection: behind a transaction-mode pooler only with its own URL. With
  // live changes off there is nobody to tell, and no such connection is opened.
  const listenUrl = config.liveChanges
    ? (config.listenDatabaseUrl ?? (config.databasePooler === 'transaction' ? undefined : config.databaseUrl))
    : undefined;
  const liveChangesOffered = config.liveChanges && (dialect === 'sqlite' || listenUrl !== undefined);
  const changes: ChangeFeed =
    dialect === 'postgres' && listenUrl !== undefined
      ? new PostgresChangeFeed(listenUrl, statements, { warn: (o, m) => app.log.warn(o, m) })
      : new LocalChangeFeed();
  const liveStreams = new Set<LiveStream>();
  const ctx: AppContext = {
    db,
    statements,
    config,
    passwords: new Passwords(config.fastHashing),
    sessions: new Sessions(db, statements, config),
    limiter: new LoginLimiter(db, config.loginLimits),
    changes,
    liveChangesOffered,
    push: new PushReminders(db, config, app.log, config.pushTransport),
  };
  app.decorate('liveStreams', liveStreams);
  app.decorate('changes', changes);

  app.decorate('pushReminders', ctx.push);

  app.addHook('onReady', async () => {
    await migrateToLatest(db, dialect);
    if (changes instanceof PostgresChangeFeed) await changes.start();
    if (config.pushReminders) await ctx.push.start();
  });
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const stream of liveStreams) stream.close();
    // Requests under way may finish; a connection still open after the grace period (on Node 22
    // keep-alive connections of clients that sent nothing more stay open otherwise) is closed, so
    // that a stop never hangs.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
  });
  app.addHook('onClose', async () => {
    await ctx.push.stop();
    await changes.close();
    await db.destroy();
  });

  // The app sends "Content-Type: application/json" on every call, also on DELETEs without body.
  // A body is checked for its size and shape while it arrives and refused at the first byte over a
  // limit, without being held or parsed: a long list of empty objects costs as little as a
  // malformed one. Only a body within every limit is parsed (with Fastify's own parser, which also
  // refuses prototype keys).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // A picture's Base64 text, with room for line breaks some encoders put in (refused later if too large when decoded).
  const pictureTextBytes = Math.ceil(base64Length(config.maxImageBytes) * 1.05);
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT;
    if (Number(request.headers['content-length']) > limit) {
      done(bodyTooLarge(limit), undefined);
      return;
    }
    const pictures = limit > SMALL_BODY_LIMIT ? MAX_IMAGES_PER_REQUEST : 0;
    const scanner = new JsonShapeScanner({ ...SHAPE, maxLongTexts: pictures, maxTextBytes: Math.max(SMALL_BODY_LIMIT, pictureTextBytes) });
    // Decoded piece by piece, so that no byte copy of the whole body is held beside its text.
    const decoder = new StringDecoder('utf8');
    const pieces: string[] = [];
    let received = 0;
    // A body refused for its shape is read on (unkept) and answered at its end, so that the client
    // gets the answer rather than a closed connection; one over the size limit is answered at once.
    let refused: ApiError | undefined;
    const stop = (error: Error | undefined) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
      if (error) {
        pieces.length = 0;
        done(error, undefined);
        return;
      }
      pieces.push(decoder.end());
      const text = pieces.join('');
      pieces.length = 0;
      if (text === '') done(null, undefined);
      // The parser's callback form: its outcome goes to `done`.
      else void jsonParser(request, text, done);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return stop(bodyTooLarge(limit));
      if (refused) return;
      const refusal = scanner.feed(chunk);
      if (refusal) {
        refused = new ApiError(scanner.tooLarge ? 413 : 400, [refusal]);
        pieces.length = 0;
        return;
      }
      pieces.push(decoder.write(chunk));
    };
    const onEnd = (error?: Error) => stop(error ? Object.assign(error, { statusCode: 400 }) : refused);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
  });

  // The API's description, generated from the routes' schemas.
  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Verdalo sync API',
        version: String(API_VERSION),
        description: `Every call but the plain GETs (pictures, the password page, health, readiness, this document) sends the header ${API_VERSION_HEADER}: ${API_VERSION}. Answers are {"status": "success", ...} or {"status": "error", "errors": [...]}.`,
      },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 'verdalo_session' } } },
    },
  });
  if (config.metrics) {
    // Request counts and durations per route (the route's pattern, not the path sent) and the
    // process's own figures. Several servers in one process (tests) share one registry: cleared at start.
    void app.register(metrics, {
      clearRegisterOnInit: true,
      endpoint: {
        method: 'GET',
        url: '/metrics',
        exposeHeadRoute: false,
        config: { versionExempt: true },
        schema: { hide: true, response: { 200: { content: { 'text/plain': { schema: { type: 'string' } } } } } },
        handler: () => undefined, // the plugin's own handler takes its place
      },
      routeMetrics: { groupStatusCodes: false, routeBlacklist: ['/metrics'] },
    });
  }
  void app.register(cookie);
  void app.register(cors, {
    origin: config.corsOrigins,
    credentials: true,
    methods: ['GET', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Content-Type', 'Accept-Language', API_VERSION_HEADER],
    exposedHeaders: ['Date', PERMANENT_REDIRECT_HEADER, LIVE_CHANGES_HEADER],
    maxAge: 600,
  });

  // Added once CORS is in place, so that refusals carry the CORS headers and the app can read them.
  app.after(() => {
    app.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS' || request.routeOptions.config?.versionExempt) return;
      const sent = request.headers[VERSION_HEADER_KEY];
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

  // Every answer is data or a plain page: nothing in it may run, load, or be framed, sniffed into
  // another type or told where it was linked from. A route may set a stricter policy (pictures).
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Only an answer that came over HTTPS may ask the browser to keep to HTTPS.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=63072000; includeSubDomains');
    return payload;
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
      return refuse(request, reply, error.statusCode, error.errors);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, body too large, unsupported content type, ...
      return refuse(request, reply, status, [error.message]);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return refuse(request, reply.header('Retry-After', '5'), 503, ['The server cannot reach its database right now. Please try again later.']);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(request, reply, 500, ['Internal server error.']);
  });

  // Answers are written as the handlers build them; their schemas document them (and tests hold
  // the answers to them), but do not reorder or drop members.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  app.setNotFoundHandler((request, reply) => {
    return refuse(request, reply, 404, [`There is no ${request.method} ${request.url.split('?')[0]}.`]);
  });

  // Once the plugins are in place: the API's description sees every route.
  app.after(() => {
    app.withTypeProvider<TypeBoxTypeProvider>().route({
      ...routeOptions('alternateServers'),
      handler: async () => ({
        status: 'success' as const,
        alternate_servers: config.alternateServers as AlternateServer[],
        // Where the barcode lookup's imported products come from, for the attribution the app shows.
        ...(config.openFoodFactsAttribution ? { barcode_data: 'open_food_facts' as const } : {}),
      }),
    });
    registerUserRoutes(app, ctx);
    registerSignedIn(app, ctx, (scope) => {
      registerAccountRoutes(scope, ctx);
      registerLocationRoutes(scope, ctx);
      registerEntryRoutes(scope, ctx);
      if (liveChangesOffered) registerLiveChangesRoute(scope, ctx, liveStreams);
      if (config.pushReminders) registerPushRoutes(scope, ctx);
    });
    registerArticleRoutes(app, ctx);
    registerServiceRoutes(app, ctx);
  });

  return app;
}

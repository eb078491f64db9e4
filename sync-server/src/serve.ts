/*
 * Reads the settings, builds the app and listens, then leaves the process to the signal handlers.
 * The promise resolves once the server is listening, not when it stops.
 */
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

/** Runs the server from the environment until SIGINT or SIGTERM; a bad setting ends the process with 1. */
export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let config;
  try {
    config = configFromEnv(env);
  } catch (error) {
    // The logger belongs to the app, which does not exist yet.
    console.error(`Verdalo sync server: ${(error as Error).message}`);
    process.exit(1);
  }

  const app = buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
    app.log.info(
      { database: config.databaseUrl ? 'postgresql' : config.dbFile, corsOrigins: config.corsOrigins },
      'Verdalo sync server started',
    );
  } catch (error) {
    app.log.error({ err: error }, 'Verdalo sync server could not start');
    // A failure to close is only logged, so that the exit below is still reached.
    await app.close().catch((closeError: unknown) => app.log.error({ err: closeError }, 'closing failed'));
    process.exit(1);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, repeating the same signal during a slow shutdown ends the process at once.
    process.once(signal, () => {
      app.log.info(`${signal} received, shutting down`);
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

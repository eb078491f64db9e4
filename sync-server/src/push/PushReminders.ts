// The server's side of the daily reminder in browsers: its VAPID keys and the scheduler of this
// process, started once the database is migrated and stopped with the server.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db.js';
import type { ServerConfig } from '../config.js';
import { loadVapidKeys, type VapidKeys } from './vapid.js';
import { ReminderScheduler, type PushTransport } from './ReminderScheduler.js';

export class PushReminders {
  readonly scheduler: ReminderScheduler;
  private loaded: Promise<VapidKeys> | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    log: FastifyBaseLogger,
    transport?: PushTransport,
  ) {
    this.scheduler = new ReminderScheduler({
      db,
      log,
      keys: () => this.keys(),
      subject: config.vapidSubject,
      transport,
      allowInsecureEndpoints: config.pushAllowInsecureEndpoints,
    });
  }

  /** The key pair, read (or made) once the schema exists; the same for every process of the database. */
  keys(): Promise<VapidKeys> {
    this.loaded ??= loadVapidKeys(this.db, this.config.vapidKeys);
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  async start(): Promise<void> {
    await this.keys();
    if (this.config.pushScheduler) this.scheduler.start();
  }

  stop(): Promise<void> {
    return this.scheduler.stop();
  }
}

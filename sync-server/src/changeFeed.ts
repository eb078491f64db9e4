import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { statement, type StatementRunner } from './db.js';

/**
 * What a committed write changed: the locations whose entries, name, members or existence changed,
 * and the users whose set of locations changed (a new location, a share given or taken). `origin`
 * is the session that wrote it (its token hash), which need not be told.
 */
export interface ChangeNotice {
  locations: string[];
  users?: number[];
  origin?: string;
  /** Notices may have been lost (the feed's database connection was down): every stream resynchronises. */
  all?: boolean;
}

export type ChangeListener = (notice: ChangeNotice) => void;

/** Carries change notices to every stream of every server process on the same data. */
export interface ChangeFeed {
  publish(notice: ChangeNotice): void;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** A single process's feed (SQLite): notices go straight to this process's streams. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  publish(notice: ChangeNotice): void {
    for (const listener of this.listeners) listener(notice);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

export const CHANGES_CHANNEL = 'verdalo_changes';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const MAX_PAYLOAD = 7900;
/** Notices of one moment go out in one NOTIFY. */
const BATCH_MS = 5;
const RECONNECT_MS = 1000;

const NOTIFY = statement('notify_changes', `select pg_notify('${CHANGES_CHANNEL}', $1)`);

interface Batch {
  /** The sending feed, which has delivered these to its own streams already. */
  from: string;
  notices: ChangeNotice[];
}

/**
 * The feed of several processes on one PostgreSQL database: a notice goes to this process's streams
 * at once and, batched, through NOTIFY (over the ordinary pool, so through a pooler too) to the
 * other processes, which LISTEN on one dedicated session connection each. That connection must
 * reach PostgreSQL itself or a session-mode pooler: a transaction-mode pooler cannot hold a LISTEN.
 * A notice is sent after its write committed; one lost with a crashing process or a broken
 * connection costs only latency (apps keep a slow poll), and after a lost LISTEN connection every
 * stream is told to resynchronise.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly local = new LocalChangeFeed();
  private readonly id = randomBytes(8).toString('hex');
  private queue: ChangeNotice[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private listener: pg.Client | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private everConnected = false;

  constructor(
    private readonly listenUrl: string,
    private readonly statements: StatementRunner,
    private readonly log: { warn(object: object, message: string): void },
  ) {}

  /** Opens the LISTEN connection; resolves once it listens (or failed, then it is retried). */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.listenUrl });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err: error }, 'change feed connection lost; it will be opened again');
      this.reconnectTimer = setTimeout(() => void this.start(), RECONNECT_MS);
    };
    this.listener = client;
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      let batch: Batch;
      try {
        batch = JSON.parse(message.payload) as Batch;
      } catch {
        return;
      }
      if (batch.from === this.id) return;
      for (const notice of batch.notices) this.local.publish(notice);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost(error as Error);
      return;
    }
    // Whatever was written while no connection listened is unknown here.
    if (this.everConnected) this.local.publish({ locations: [], all: true });
    this.everConnected = true;
  }

  publish(notice: ChangeNotice): void {
    this.local.publish(notice);
    this.queue.push(notice);
    this.flushTimer ??= setTimeout(() => void this.flush(), BATCH_MS);
  }

  private async flush(): Promise<void> {
    this.flushTimer = undefined;
    const notices = this.queue;
    this.queue = [];
    const payloads: string[] = [];
    let batch: ChangeNotice[] = [];
    const text = (list: ChangeNotice[]) => JSON.stringify({ from: this.id, notices: list } satisfies Batch);
    for (const notice of notices) {
      if (batch.length > 0 && Buffer.byteLength(text([...batch, notice])) > MAX_PAYLOAD) {
        payloads.push(text(batch));
        batch = [];
      }
      // A single notice too large for one payload (a user with very many locations) becomes a resync.
      batch.push(Buffer.byteLength(text([notice])) > MAX_PAYLOAD ? { locations: [], all: true } : notice);
    }
    if (batch.length > 0) payloads.push(text(batch));
    for (const payload of payloads) {
      try {
        await this.statements.run(NOTIFY, [payload]);
      } catch (error) {
        this.log.warn({ err: error }, 'change notice could not be sent to the other processes');
      }
    }
  }

  subscribe(listener: ChangeListener): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      await this.flush();
    }
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
    await this.local.close();
  }
}

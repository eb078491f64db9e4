import type { Db, Statements } from './db.js';
import type { ServerConfig } from './config.js';
import type { LoginLimiter, Passwords, Sessions } from './auth.js';
import type { ChangeFeed } from './changeFeed.js';
import type { PushReminders } from './push/PushReminders.js';

export interface AppContext {
  db: Db;
  /** Prepared statements of the hot paths (idle polls, entry writes). */
  statements: Statements;
  config: ServerConfig;
  passwords: Passwords;
  sessions: Sessions;
  limiter: LoginLimiter;
  /** Tells the live-changes streams of every process what a committed write changed. */
  changes: ChangeFeed;
  /** Whether this server offers the live-changes stream (advertised on the locations list). */
  liveChangesOffered: boolean;
  push: PushReminders;
}

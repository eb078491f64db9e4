/*
 * Groups the database handle, configuration and login services into one type; type-only imports
 * add no runtime dependency.
 */
import type { Db } from './db.js';
import type { ServerConfig } from './config.js';
import type { LoginLimiter, Passwords, Sessions } from './auth.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  passwords: Passwords;
  sessions: Sessions;
  limiter: LoginLimiter;
}

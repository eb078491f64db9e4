import type { Db } from './db.js';
import type { ServerConfig } from './config.js';
import type { LoginLimiter, Passwords, Sessions } from './auth.js';
import type { PushReminders } from './push/PushReminders.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
  passwords: Passwords;
  sessions: Sessions;
  limiter: LoginLimiter;
  push: PushReminders;
}

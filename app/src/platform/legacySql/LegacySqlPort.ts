/** A row of a legacy SQL result: column name to value. */
export type LegacySqlRow = Record<string, unknown>;

/** Runs one statement and completes with its result rows (none for a statement that returns none). */
export type LegacySqlExecutor = (statement: string, args?: readonly unknown[]) => Promise<LegacySqlRow[]>;

/** The SQL database "Verdalo.sqlite" left by earlier app generations (read once, then removed). */
export interface LegacySqlPort {
  /** Whether a legacy SQL facility (the phone's SQLite or the web view's SQL database) is available. */
  exists(): Promise<boolean>;
  /**
   * Opens the legacy database once and keeps the handle. In a desktop browser the phone's SQLite
   * is never used, even if present.
   */
  configure(runningInBrowser: boolean): Promise<void>;
  /** Runs one statement in a transaction of its own; fails with the statement's or the transaction's error. */
  executeSql(statement: string, args?: readonly unknown[]): Promise<LegacySqlRow[]>;
  /**
   * Runs the statements that `work` issues, one after the other, in one transaction: when `work`
   * or one of its statements fails, none of them has any effect.
   */
  transaction<T>(work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T>;
}

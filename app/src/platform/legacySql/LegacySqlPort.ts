/** A row of a legacy SQL result: column name to value. */
export type LegacySqlRow = Record<string, unknown>;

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
}

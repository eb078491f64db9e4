import type { LegacySqlExecutor, LegacySqlPort, LegacySqlRow } from './LegacySqlPort';

/**
 * A scripted legacy database for tests: it exists when told so, and a statement succeeds with the
 * rows given for it; every other statement fails like a query on a missing table.
 */
export class MemoryLegacySql implements LegacySqlPort {
  readonly results = new Map<string, LegacySqlRow[]>();
  readonly executed: { statement: string; args: readonly unknown[] }[] = [];
  configuredInBrowser: boolean | undefined;

  constructor(private readonly available = false, results: Record<string, LegacySqlRow[]> = {}) {
    for (const [statement, rows] of Object.entries(results)) this.results.set(statement, rows);
  }

  async exists(): Promise<boolean> {
    return this.available;
  }

  async configure(runningInBrowser: boolean): Promise<void> {
    if (!this.available) throw new Error('No legacy SQL database is available on this device');
    this.configuredInBrowser = runningInBrowser;
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    this.executed.push({ statement, args });
    const rows = this.results.get(statement);
    if (!rows) throw new Error(`could not prepare statement (1 no such table): ${statement}`);
    return rows.map((row) => ({ ...row }));
  }

  /** Scripted statements have no effects to undo, so a transaction only runs them in order. */
  async transaction<T>(work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    return work((statement, args) => this.executeSql(statement, args));
  }
}

import type { LegacySqlExecutor, LegacySqlPort, LegacySqlRow } from './LegacySqlPort';

const NONE = 'No legacy SQL database is available on this device';

/** The legacy facility of a device that has none: nothing exists and nothing can be run. */
export class UnavailableLegacySql implements LegacySqlPort {
  async exists(): Promise<boolean> {
    return false;
  }

  async configure(_runningInBrowser: boolean): Promise<void> {
    throw new Error(NONE);
  }

  async executeSql(_statement: string, _args?: readonly unknown[]): Promise<LegacySqlRow[]> {
    throw new Error(NONE);
  }

  async transaction<T>(_work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    throw new Error(NONE);
  }
}

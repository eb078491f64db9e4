import type { LegacySqlPort, LegacySqlRow } from './LegacySqlPort';

/** The legacy facility of a device that has none: nothing exists and nothing can be run. */
export class UnavailableLegacySql implements LegacySqlPort {
  async exists(): Promise<boolean> {
    return false;
  }

  async configure(_runningInBrowser: boolean): Promise<void> {
    throw new Error('No legacy SQL database is available on this device');
  }

  async executeSql(_statement: string, _args?: readonly unknown[]): Promise<LegacySqlRow[]> {
    throw new Error('No legacy SQL database is available on this device');
  }
}

// The table operations of the SQL mapping layer that earlier app versions used: every table has a
// text primary key `id`, each index covers one column, and the schema version lives in
// `schema_version`. Only what the legacy migrations need is here.
import type { LegacySqlExecutor } from '@/platform/legacySql/LegacySqlPort';

/** Column kinds of the mapping layer; booleans are stored as 0 and 1, dates as whole seconds. */
export type LegacyColumnKind = 'text' | 'integer' | 'boolean' | 'date' | 'datetime';

const SQL_TYPES: Record<LegacyColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'BOOLEAN',
  date: 'DATE',
  datetime: 'DATETIME',
};

export class LegacySchema {
  constructor(private readonly sql: LegacySqlExecutor) {}

  /** Creates the table with its text key `id`, then an index on each of `indexed`. */
  async createTable(table: string, columns: Record<string, LegacyColumnKind>, indexed: readonly string[] = []): Promise<void> {
    const definitions = Object.entries(columns).map(([name, kind]) => `${name} ${SQL_TYPES[kind]}`);
    await this.sql(`CREATE TABLE ${table} (${['id TEXT PRIMARY KEY NOT NULL', ...definitions].join(', ')})`);
    await this.addIndexes(table, indexed);
  }

  async addIndexes(table: string, columns: readonly string[]): Promise<void> {
    for (const column of columns) await this.sql(`CREATE INDEX ${table}_${column} ON ${table} (${column})`);
  }

  async addColumn(table: string, column: string, kind: LegacyColumnKind, indexed: boolean): Promise<void> {
    await this.sql(`ALTER TABLE ${table} ADD COLUMN ${column} ${SQL_TYPES[kind]}`);
    if (indexed) await this.addIndexes(table, [column]);
  }

  async renameTable(from: string, to: string): Promise<void> {
    await this.sql(`ALTER TABLE ${from} RENAME TO ${to}`);
  }

  /**
   * Removes a column by rebuilding the table without it (the way of every SQLite version, also
   * those older than ALTER TABLE ... DROP COLUMN), keeping the rows in their order and the other
   * columns' indexes.
   */
  async removeColumn(table: string, column: string): Promise<void> {
    const columns = (await this.sql(`PRAGMA table_info(${table})`)) as { name: string; type: string; pk: number }[];
    const kept = columns.filter((c) => c.name !== column);
    const indexes = (await this.sql(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`, [
      table,
    ])) as { name: string; sql: string }[];
    const keptIndexes: string[] = [];
    for (const index of indexes) {
      const indexed = (await this.sql(`PRAGMA index_info(${index.name})`)) as { name: string }[];
      if (!indexed.some((c) => c.name === column)) keptIndexes.push(index.sql);
    }
    const names = kept.map((c) => c.name).join(', ');
    const definitions = kept.map((c) => `${c.name} ${c.type}${c.pk ? ' PRIMARY KEY NOT NULL' : ''}`).join(', ');
    await this.sql(`CREATE TABLE ${table}_rebuilt (${definitions})`);
    await this.sql(`INSERT INTO ${table}_rebuilt (${names}) SELECT ${names} FROM ${table} ORDER BY rowid`);
    await this.sql(`DROP TABLE ${table}`);
    await this.renameTable(`${table}_rebuilt`, table);
    for (const statement of keptIndexes) await this.sql(statement);
  }
}

// Operator command: `verdalo-server import-products FILE` (or `npm run import-products -w sync-server -- FILE`)
// reads a products export (tab-separated, plain or gzip) into the product catalog of the database
// the server uses (VERDALO_DB or DATABASE_URL), printing its progress every 100,000 rows. A
// relative FILE is taken from the directory the command was started in (through npm: the one npm
// was started in, not the workspace's).
import { resolve } from 'node:path';
import { configFromEnv } from './config.js';
import { openDatabase } from './db.js';
import { migrateToLatest } from './migrations.js';
import { describeCounts, importProducts, NotAProductsExport, openExport } from './productImport.js';

export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
}

export const IMPORT_PRODUCTS_USAGE = 'Usage: verdalo-server import-products FILE   (the products export, .csv or .csv.gz)';

/** The command as the `verdalo-server` bin lists and runs it. */
export const IMPORT_PRODUCTS_COMMAND = {
  usage: '<FILE>',
  summary: 'imports the products of an Open Food Facts export (tab-separated, .csv or .csv.gz) for the barcode lookup; a second import updates them',
  run: (args: string[]): Promise<number> => importProductsCommand(args),
};

/** Runs the command; the result is the process's exit code. */
export async function importProductsCommand(args: readonly string[], out: CommandOutput = console, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (!args[0] || args.length > 1) {
    out.error(IMPORT_PRODUCTS_USAGE);
    return 2;
  }
  const file = resolve(env.INIT_CWD ?? process.cwd(), args[0]);
  let config;
  try {
    config = configFromEnv(env);
  } catch (error) {
    out.error(`verdalo-server: ${(error as Error).message}`);
    return 1;
  }
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    const input = await openExport(file);
    const started = performance.now();
    out.log(`Importing products from ${file} ...`);
    const counts = await importProducts(db, input, { onProgress: (c) => out.log(describeCounts(c)) });
    const seconds = (performance.now() - started) / 1000;
    out.log(`Done in ${seconds.toFixed(1)} s: ${describeCounts(counts)}.`);
    return 0;
  } catch (error) {
    if (error instanceof NotAProductsExport) out.error(error.message);
    else if ((error as NodeJS.ErrnoException).code === 'ENOENT') out.error(`There is no file ${file}.`);
    else out.error(`The import failed: ${(error as Error).message ?? String(error)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

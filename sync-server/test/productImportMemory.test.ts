// The import of a large export keeps its memory flat: a generated file of a million rows in the
// public export's layout is imported while the resident memory is sampled at each progress report.
// Prints the rate and the memory figures; asserts only that memory does not grow with the rows.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db.js';
import { migrateToLatest } from '../src/migrations.js';
import { importProducts, openExport } from '../src/productImport.js';
import { BACKENDS, createPostgresDatabase } from './support.js';

const ROWS = Number(process.env.VERDALO_IMPORT_ROWS ?? 1_000_000);
const HEADER = readFileSync(join(import.meta.dirname, 'fixtures', 'products-export.csv'), 'utf8').split('\n')[0]!.split('\t');
const MB = 1024 * 1024;

/** The EAN-13 code of a number: twelve digits and their check digit. */
function ean13(n: number): string {
  const body = String(200_000_000_000 + n).padStart(12, '0');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + ((10 - (sum % 10)) % 10);
}

/** Writes a gzip export of `rows` products, streamed (the file is never held in memory either). */
async function generateExport(file: string, rows: number): Promise<void> {
  const gzip = createGzip({ level: 1 });
  const done = once(gzip.pipe(createWriteStream(file)), 'finish');
  const at = (name: string) => HEADER.indexOf(name);
  const template = HEADER.map(() => '');
  template[at('countries_en')] = 'Germany';
  template[at('energy-kcal_100g')] = '250';
  let chunk = `${HEADER.join('\t')}\n`;
  for (let i = 0; i < rows; i++) {
    const fields = [...template];
    const code = ean13(i);
    fields[at('code')] = code;
    fields[at('url')] = `https://world.openfoodfacts.org/product/${code}`;
    fields[at('product_name')] = `Generated product ${i}`;
    fields[at('generic_name')] = i % 3 === 0 ? `Generic ${i}` : '';
    fields[at('brands')] = `Brand ${i % 5000}`;
    chunk += `${fields.join('\t')}\n`;
    if (chunk.length > 1 << 20) {
      if (!gzip.write(chunk)) await once(gzip, 'drain');
      chunk = '';
    }
  }
  gzip.end(chunk);
  await done;
}

describe.each(BACKENDS)(`import of ${ROWS.toLocaleString('en-US')} generated rows on $name`, (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let dir: string;
    let file: string;
    let opened: OpenedDatabase;
    let drop: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'verdalo-import-memory-'));
      file = join(dir, 'products.csv.gz');
      await generateExport(file, ROWS);
      const target = backend.name === 'PostgreSQL' ? await createPostgresDatabase() : undefined;
      drop = target?.drop;
      opened = openDatabase({ dbFile: join(dir, 'verdalo.sqlite'), databaseUrl: target?.url });
      await migrateToLatest(opened.db, opened.dialect);
    }, 120_000);

    afterAll(async () => {
      await opened?.db.destroy();
      await drop?.();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps its memory flat', async () => {
      const samples: number[] = [];
      const started = performance.now();
      const counts = await importProducts(opened.db, await openExport(file), {
        onProgress: () => samples.push(process.memoryUsage().rss),
      });
      const seconds = (performance.now() - started) / 1000;
      expect(counts).toMatchObject({ rows: ROWS, added: ROWS, malformed: 0 });
      const first = samples[0]!;
      const peak = Math.max(...samples);
      console.log(
        `${backend.name}: ${ROWS.toLocaleString('en-US')} rows in ${seconds.toFixed(1)} s = ${Math.round(ROWS / seconds).toLocaleString('en-US')} rows/s; ` +
          `resident memory at the first progress ${(first / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB, ` +
          `samples ${samples.map((s) => (s / MB).toFixed(0)).join(' ')} MB; process peak ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
      );
      // Memory held per row would grow by hundreds of megabytes over a million rows.
      expect(peak - first).toBeLessThan(96 * MB);
    }, 600_000);
  });
});

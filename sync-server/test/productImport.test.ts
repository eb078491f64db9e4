/*
 * Tests the import of a products export into the articles that the server looks up by barcode,
 * from the check digits to the command line. Each backend has one database, opened twice: the
 * tests import through their own connection and read the result back through the server's HTTP
 * API. The tests of a backend share that database and depend on their order, since later ones
 * update or expect products that earlier ones stored.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { openDatabase, type Db } from '../src/db.js';
import { migrateToLatest } from '../src/migrations.js';
import { importProducts, isValidBarcode, NotAProductsExport, openExport } from '../src/productImport.js';
import { importProductsCommand } from '../src/importProductsCommand.js';
import { BACKENDS, Client, createPostgresDatabase, entryBody, newId } from './support.js';

/** A products export in the layout of the public export: its header and rows of every kind. */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'products-export.csv');
const HEADER = readFileSync(FIXTURE, 'utf8').split('\n')[0]!.split('\t');

/** A row in the fixture's layout with the given fields set. */
function row(fields: Record<string, string>, header: readonly string[] = HEADER): string {
  // Columns not given become empty fields, so a row has as many fields as its header. A field
  // whose name is not in the header is dropped silently.
  return header.map((column) => fields[column] ?? '').join('\t');
}

function exportText(rows: string[], header: readonly string[] = HEADER): string {
  return `${header.join('\t')}\n${rows.join('\n')}\n`;
}

describe('barcode check digits', () => {
  // The digits before the last are weighted 3, 1, 3 and so on from the right, and the last one
  // fills the sum up to a multiple of ten. For 4006381333931 the sum is 20 + 3 × 23 = 89, so the
  // digit must be 1 and the variant ending in 2 fails. A leading zero adds nothing, which is why
  // 036000291452 is valid in both lengths.
  it.each([
    ['4006381333931', true],
    ['96385074', true],
    ['036000291452', true],
    ['0036000291452', true],
    ['4006381333932', false],
    ['96385075', false],
    ['400638133393', false],
    ['40063813339311', false],
    ['4006381a33931', false],
    ['', false],
  ])('%s is %s', (code, valid) => expect(isValidBarcode(code)).toBe(valid));
});

describe.each(BACKENDS)('product import on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let dir: string;
    let server: RunningServer;
    let db: Db;
    let env: NodeJS.ProcessEnv;
    let dropDatabase: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'verdalo-import-'));
      const target = backend.name === 'PostgreSQL' ? await createPostgresDatabase() : undefined;
      dropDatabase = target?.drop;
      const where = target ? { databaseUrl: target.url } : { dbFile: join(dir, 'verdalo.sqlite') };
      server = await startServer(where);
      // A second connection to the database the server uses: the same file for SQLite, the same
      // URL for PostgreSQL. What importProducts writes here is what lookup reads.
      const opened = openDatabase({ dbFile: join(dir, 'verdalo.sqlite'), ...where });
      db = opened.db;
      await migrateToLatest(db, opened.dialect);
      // The command opens its database from these variables instead of taking `db`, so they must
      // name the same one.
      env = target ? { DATABASE_URL: target.url } : { VERDALO_DB: join(dir, 'verdalo.sqlite') };
    });

    afterAll(async () => {
      // Both connections are closed first, because PostgreSQL refuses to drop a database that is
      // still in use; the directory goes last, as it can hold the SQLite file.
      await db?.destroy();
      await server?.close();
      await dropDatabase?.();
      rmSync(dir, { recursive: true, force: true });
    });

    // Asks with a fresh client that has not signed in, so the answers do not depend on a user.
    // Without a product the article is undefined and the status tells why.
    const lookup = async (barcode: string, language = 'en') => {
      const answer = await new Client(server.url).request('GET', `/articles/by_barcode/${barcode}`, { headers: { 'Accept-Language': language } });
      return { status: answer.status, article: answer.body?.article as { id: string; barcode: string; name: string; images: unknown[] } | undefined };
    };

    // The file name decides the form: a name ending in .gz is written compressed, anything else as
    // plain text. The default name is new for each call, so imports do not overwrite each other's
    // files.
    const importText = async (text: string, name = `${newId('export')}.csv`) => {
      const file = join(dir, name);
      writeFileSync(file, name.endsWith('.gz') ? gzipSync(text) : text);
      return importProducts(db, await openExport(file));
    };

    it('imports the valid rows of the export and counts every other kind', async () => {
      const progress: number[] = [];
      const counts = await importProducts(db, await openExport(FIXTURE), { progressEvery: 5, onProgress: (c) => progress.push(c.rows) });
      // Each row is counted under one heading: 6 + 0 + 1 + 3 + 1 + 1 = 12.
      expect(counts).toEqual({ rows: 12, added: 6, updated: 0, repeated: 1, invalidCode: 3, withoutName: 1, malformed: 1 });
      // Progress comes after each fifth row; the last two of the twelve rows bring no further
      // call.
      expect(progress).toEqual([5, 10]);

      // A later row of the same barcode wins; the article is no user's and has no pictures.
      expect(await lookup('3017620422003')).toEqual({
        status: 200,
        article: { id: 'product-3017620422003', barcode: '3017620422003', name: 'Nutella 400 g', images: [] },
      });
      expect((await lookup('5449000000996')).article?.name).toBe('Coca-Cola Original Taste'); // the generic name stands in
      expect((await lookup('96385074')).article?.name).toBe('Kekse "Butter"'); // quotation marks are part of the field
      expect((await lookup('4006381333931')).article?.name).toBe('Textmarker'); // code and name trimmed
      const long = (await lookup('7622210449283')).article!.name;
      expect(long.length).toBeLessThanOrEqual(255);
      expect(long.startsWith('Biscuits with a very long name')).toBe(true);
      // UPC-A and its EAN-13 form name the same product.
      expect((await lookup('036000291452')).article?.name).toBe('Tissues');
      // Both lengths lead to one article, which carries the barcode in its form of 13 digits.
      expect((await lookup('0036000291452')).article).toMatchObject({ barcode: '0036000291452', name: 'Tissues' });
      // 4000417025005 has a correct check digit and is missing just for now: the test of localised
      // names below imports it, so this check has to run before that.
      for (const skipped of ['4006381333932', '8000500310427', '4000417025005', '12345abc']) {
        expect((await lookup(skipped)).status).toBe(404);
      }
    });

    it('updates the names of a second import in place, also from a gzip file', async () => {
      const counts = await importText(
        exportText([
          row({ code: '3017620422003', product_name: 'Nutella Hazelnut Spread' }),
          row({ code: '5000159484695', product_name: 'Mars' }),
        ]),
        'update.csv.gz',
      );
      // The first barcode is known from the fixture and counts as updated, the second is new. An
      // import does not remove products that its file leaves out.
      expect(counts).toMatchObject({ rows: 2, added: 1, updated: 1, repeated: 0 });
      expect((await lookup('3017620422003')).article?.name).toBe('Nutella Hazelnut Spread');
      expect((await lookup('5000159484695')).article?.name).toBe('Mars');
      expect((await lookup('5449000000996')).article?.name).toBe('Coca-Cola Original Taste'); // untouched
    });

    it('answers a user\'s article before the imported product, and takes the imported one as the article of an entry', async () => {
      const c = new Client(server.url);
      await c.register(newId('user').slice(0, 40));
      const location = newId('location');
      expect((await c.put(`/locations/${location}`, { location: { name: 'At home' } })).body.status).toBe('success');

      const imported = (await lookup('96385074')).article!;
      const withImported = await c.put(`/product_entries/${newId('entry')}`, entryBody(location, {}, imported));
      expect(withImported.body.product_entry.article).toEqual(imported);

      // The barcode already belongs to an imported product, so two articles now share it and the
      // lookup has to choose.
      await c.put(`/product_entries/${newId('entry')}`, entryBody(location, {}, { id: newId('article'), barcode: '5449000000996', name: 'Cola (ours)', images: [] }));
      expect((await lookup('5449000000996')).article?.name).toBe('Cola (ours)');
      // A later import does not change what users stored.
      await importText(exportText([row({ code: '5449000000996', product_name: 'Coca-Cola' })]));
      expect((await lookup('5449000000996')).article?.name).toBe('Cola (ours)');
    });

    it('answers the name of the app\'s language where the export has localised columns', async () => {
      const header = [...HEADER, 'product_name_de', 'generic_name_de', 'product_name_fr', 'product_name_xx'];
      await importText(
        exportText(
          [
            row({ code: '4000417025005', product_name: 'Milk chocolate', generic_name_de: 'Vollmilchschokolade', product_name_fr: 'Chocolat au lait', product_name_xx: 'x' }, header),
            row({ code: '4001686301555', product_name_de: 'Gummibärchen' }, header),
          ],
          header,
        ),
      );
      // The row has no German product name, and its German generic name still comes before the
      // general product name.
      expect((await lookup('4000417025005', 'de-AT,de;q=0.9')).article?.name).toBe('Vollmilchschokolade');
      expect((await lookup('4000417025005', 'fr')).article?.name).toBe('Chocolat au lait');
      // There is no Italian column, so the general product name is the fallback.
      expect((await lookup('4000417025005', 'it')).article?.name).toBe('Milk chocolate');
      expect((await lookup('4001686301555', 'en')).article?.name).toBe('Gummibärchen'); // the only name it has
    });

    it('skips a malformed row of any length and reads the rows after it', async () => {
      const counts = await importText(
        exportText([
          row({ code: '4000000000112', product_name: 'Pen' }),
          'x'.repeat(5 * 1024 * 1024),
          row({ code: '4000000000228', product_name: 'Biscuit' }),
          'bad\tline',
          row({ code: '4000000000334', product_name: 'Tissues\u0001 soft' }),
        ]),
      );
      // The long row is 5,242,880 characters without a tab, and the other bad one has two fields;
      // neither fits the header. The three good rows stand before, between and after them, so 3 +
      // 2 = 5 shows that reading resumed each time.
      expect(counts).toMatchObject({ rows: 5, added: 3, malformed: 2 });
      expect((await lookup('4000000000228')).article?.name).toBe('Biscuit');
      // The replaced character stood next to a blank, hence two blanks in a row.
      expect((await lookup('4000000000334')).article?.name).toBe('Tissues  soft'); // a control character becomes a blank
    });

    it('refuses a file that is no products export, and the command says so', async () => {
      // The row itself has a valid barcode; it is the header that does not fit. The empty file has
      // no header at all.
      await expect(importText('barcode\tname\n4006381333931\tPen\n')).rejects.toBeInstanceOf(NotAProductsExport);
      await expect(importText('')).rejects.toBeInstanceOf(NotAProductsExport);

      const lines: string[] = [];
      // Both kinds of output go into one list in the order they come, with errors marked, so the
      // last line tells how a run ended.
      const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(`error: ${line}`) };
      // The exit codes differ: 2 for a call without a file, 1 for a file that does not exist, 0
      // for a finished import.
      expect(await importProductsCommand([], out, env)).toBe(2);
      expect(await importProductsCommand([join(dir, 'missing.csv')], out, env)).toBe(1);
      expect(lines.at(-1)).toBe(`error: There is no file ${join(dir, 'missing.csv')}.`);
      const file = join(dir, 'command.csv');
      writeFileSync(file, exportText([row({ code: '4006381333931', product_name: 'Highlighter' })]));
      expect(await importProductsCommand([file], out, env)).toBe(0);
      // The count is one updated and none added because the fixture import already stored this
      // barcode as Textmarker. Only the duration varies, so it is matched by pattern.
      expect(lines.at(-1)).toMatch(/^Done in [\d.]+ s: 1 rows read: 0 products added, 1 updated, 0 repeated rows, 0 without a valid barcode, 0 without a name, 0 malformed\.$/);
      expect((await lookup('4006381333931')).article?.name).toBe('Highlighter');
    });
  });
});

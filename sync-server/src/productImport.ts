// The import of a public products export (tab-separated, one product a line, plain or gzip) into
// the server's product catalog, which the barcode lookup answers when no user's article has the
// barcode. Exports hold millions of rows: the file is streamed, read a batch at a time, and each
// batch is written before the next is read, so memory stays flat whatever the size of the file.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { parse } from 'csv-parse';
import type { Db } from './db.js';
import { writeCatalogBatch, type CatalogProduct } from './queries/catalog.js';
import { MAX_NAME_LENGTH } from '@verdalo/api';
import { LANGUAGES } from './messages.js';

/** The languages of the app; names of their own are kept for these. */
export const CATALOG_LANGUAGES = LANGUAGES;

export interface ImportCounts {
  /** Data rows read (the header line not counted). */
  rows: number;
  added: number;
  updated: number;
  /** Rows with a barcode that an earlier row of the file had; the later row's names are kept. */
  repeated: number;
  /** Rows without a valid EAN-8, UPC-A or EAN-13 code. */
  invalidCode: number;
  withoutName: number;
  /** Rows that do not fit the header (another number of fields) or could not be read. */
  malformed: number;
}

export interface ImportOptions {
  /** Called after every `progressEvery` rows read. */
  onProgress?: (counts: Readonly<ImportCounts>) => void;
  progressEvery?: number;
  /** Products written per database round trip. */
  batchSize?: number;
}

/** The export lacks what every products export has. */
export class NotAProductsExport extends Error {}

/**
 * Whether the text is an EAN-8, UPC-A (12 digits) or EAN-13 code whose last digit is its check
 * digit: from the right, the digits before the check digit weigh 3, 1, 3, ... and the weighted sum
 * plus the check digit is a multiple of ten.
 */
export function isValidBarcode(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13})$/.test(code)) return false;
  let sum = 0;
  for (let i = code.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(code[i]) * weight;
  return (sum + Number(code[code.length - 1])) % 10 === 0;
}

/** A name as stored: control characters as blanks, trimmed, at most the length an article name may have. */
function cleanName(text: string | undefined): string {
  if (text === undefined) return '';
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  // Cut at a whole character: a surrogate pair is not split.
  const cut = cleaned.slice(0, MAX_NAME_LENGTH);
  return (/[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut).trim();
}

/** Where the columns the import reads stand in the header. */
interface Columns {
  width: number;
  code: number;
  productName: number;
  genericName: number;
  /** Localised columns by language, where the export has them. */
  localised: { language: string; productName: number; genericName: number }[];
}

function columnsOf(header: readonly string[]): Columns {
  const index = (name: string) => header.indexOf(name);
  const code = index('code');
  const productName = index('product_name');
  const genericName = index('generic_name');
  if (code < 0 || (productName < 0 && genericName < 0)) {
    throw new NotAProductsExport('The file is not a products export: its first line names no columns "code" and "product_name".');
  }
  const localised = CATALOG_LANGUAGES.map((language) => ({
    language,
    productName: index(`product_name_${language}`),
    genericName: index(`generic_name_${language}`),
  })).filter((l) => l.productName >= 0 || l.genericName >= 0);
  return { width: header.length, code, productName, genericName, localised };
}

/** The product of a row, or why it is not one. */
function productOf(fields: readonly string[], columns: Columns): CatalogProduct | 'invalidCode' | 'withoutName' {
  const code = (fields[columns.code] ?? '').trim();
  if (!isValidBarcode(code)) return 'invalidCode';
  const field = (at: number) => (at < 0 ? '' : cleanName(fields[at]));
  const names: Record<string, string> = {};
  for (const l of columns.localised) {
    // The generic name stands in where the product has no name of its own in the language.
    const name = field(l.productName) || field(l.genericName);
    if (name !== '') names[l.language] = name;
  }
  const name = field(columns.productName) || field(columns.genericName) || names.en || Object.values(names)[0] || '';
  if (name === '') return 'withoutName';
  for (const [language, own] of Object.entries(names)) if (own === name) delete names[language];
  return { barcode: code, name, names };
}

/** The file's bytes as text lines: unpacked when it is gzip (by its first bytes, whatever its name). */
export async function openExport(path: string): Promise<Readable> {
  const handle = await open(path, 'r');
  let magic: Buffer;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(2), 0, 2, 0);
    magic = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const file = createReadStream(path, { highWaterMark: 256 * 1024 });
  if (magic[0] !== 0x1f || magic[1] !== 0x8b) return file;
  const gunzip = createGunzip();
  file.on('error', (error) => gunzip.destroy(error));
  return file.pipe(gunzip);
}

/**
 * Imports the export's products: rows with a valid barcode and a name are added, or update the
 * product of their barcode in place; other rows are counted and skipped, a malformed one as well.
 * Fails only when the input cannot be read or is no products export, or the database fails.
 */
export async function importProducts(db: Db, input: Readable, options: ImportOptions = {}): Promise<ImportCounts> {
  const progressEvery = options.progressEvery ?? 100_000;
  const batchSize = options.batchSize ?? 1000;
  const counts: ImportCounts = { rows: 0, added: 0, updated: 0, repeated: 0, invalidCode: 0, withoutName: 0, malformed: 0 };
  const importId = Date.now();

  const parser = parse({
    delimiter: '\t',
    // The export quotes nothing: a quotation mark is part of its field.
    quote: false,
    relax_column_count: true,
    skip_empty_lines: true,
    bom: true,
    skip_records_with_error: true,
    on_skip: () => {
      counts.rows++;
      counts.malformed++;
      return undefined;
    },
  });
  input.on('error', (error) => parser.destroy(error));
  input.pipe(parser);

  let columns: Columns | undefined;
  let batch = new Map<string, CatalogProduct>();
  const flush = async () => {
    if (batch.size === 0) return;
    const products = [...batch.values()];
    batch = new Map();
    const outcome = await db.transaction().execute((tx) => writeCatalogBatch(tx, products, importId, Date.now()));
    counts.added += outcome.added;
    counts.updated += outcome.updated;
    counts.repeated += outcome.repeated;
  };

  let nextProgress = progressEvery;
  for await (const record of parser as AsyncIterable<string[]>) {
    if (!columns) {
      columns = columnsOf(record.map((name) => name.trim()));
      continue;
    }
    counts.rows++;
    if (record.length !== columns.width) counts.malformed++;
    else {
      const product = productOf(record, columns);
      if (product === 'invalidCode') counts.invalidCode++;
      else if (product === 'withoutName') counts.withoutName++;
      else {
        if (batch.has(product.barcode)) {
          counts.repeated++;
          batch.delete(product.barcode);
        }
        batch.set(product.barcode, product);
        if (batch.size >= batchSize) await flush();
      }
    }
    if (counts.rows >= nextProgress) {
      nextProgress += progressEvery;
      options.onProgress?.(counts);
    }
  }
  await flush();
  if (!columns) throw new NotAProductsExport('The file is empty: a products export begins with a line naming its columns.');
  return counts;
}

/** The counts as the command prints them. */
export function describeCounts(c: Readonly<ImportCounts>): string {
  const n = (value: number) => value.toLocaleString('en-US');
  return (
    `${n(c.rows)} rows read: ${n(c.added)} products added, ${n(c.updated)} updated, ${n(c.repeated)} repeated rows, ` +
    `${n(c.invalidCode)} without a valid barcode, ${n(c.withoutName)} without a name, ${n(c.malformed)} malformed`
  );
}

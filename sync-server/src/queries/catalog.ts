import type { DbOrTx, ProductCatalogTable } from '../db.js';
import type { ArticleJson } from '../serialize.js';

/** A product as an import writes it. */
export interface CatalogProduct {
  barcode: string;
  name: string;
  /** Names of their own by language code; empty when the data had only the one name. */
  names: Record<string, string>;
}

/**
 * The article id under which the server answers an imported product. It is the same for every
 * lookup, so that the devices of one household that look the product up store one article, and a
 * push of an entry with it creates that article for its user like any other article the app sends.
 */
export function catalogArticleId(barcode: string): string {
  return `product-${barcode}`;
}

/**
 * The forms of a barcode that name the same product: a UPC-A code (12 digits) is the EAN-13 code
 * with a leading zero, and either may be stored or scanned.
 */
function barcodeForms(barcode: string): string[] {
  if (/^\d{12}$/.test(barcode)) return [barcode, `0${barcode}`];
  if (/^0\d{12}$/.test(barcode)) return [barcode, barcode.slice(1)];
  return [barcode];
}

/** The name for a language: its own where the data had one, else the product's name. */
function nameFor(row: Pick<ProductCatalogTable, 'name' | 'names'>, language: string | undefined): string {
  if (language) {
    try {
      const names = JSON.parse(row.names) as Record<string, unknown>;
      const own = names[language];
      if (typeof own === 'string' && own !== '') return own;
    } catch {
      // A row written by hand with broken names still has its name.
    }
  }
  return row.name;
}

/** The imported product of the barcode as an article (without pictures), in the language asked for. */
export async function catalogArticle(db: DbOrTx, barcode: string, language: string | undefined): Promise<ArticleJson | undefined> {
  const forms = barcodeForms(barcode);
  const rows = await db.selectFrom('product_catalog').select(['barcode', 'name', 'names']).where('barcode', 'in', forms).execute();
  // The form asked for first.
  const row = forms.map((form) => rows.find((r) => r.barcode === form)).find((r) => r !== undefined);
  if (!row) return undefined;
  return { id: catalogArticleId(barcode), barcode, name: nameFor(row, language), images: [] };
}

export interface BatchOutcome {
  added: number;
  updated: number;
  /** Rows whose barcode an earlier row of the same import had already written. */
  repeated: number;
}

/**
 * Writes the products of one batch (each barcode once): new ones are added, known ones take the
 * new names in place. `importId` marks what this import wrote, so that a barcode repeated later in
 * the same file counts as repeated rather than as an update.
 */
export async function writeCatalogBatch(tx: DbOrTx, products: readonly CatalogProduct[], importId: number, now: number): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { added: 0, updated: 0, repeated: 0 };
  if (products.length === 0) return outcome;
  const known = await tx
    .selectFrom('product_catalog')
    .select(['barcode', 'import_id'])
    .where(
      'barcode',
      'in',
      products.map((p) => p.barcode),
    )
    .execute();
  const importOf = new Map(known.map((k) => [k.barcode, k.import_id]));
  for (const product of products) {
    const previous = importOf.get(product.barcode);
    if (previous === undefined) outcome.added++;
    else if (previous === importId) outcome.repeated++;
    else outcome.updated++;
  }
  await tx
    .insertInto('product_catalog')
    .values(
      products.map((p) => ({
        barcode: p.barcode,
        name: p.name,
        names: JSON.stringify(p.names),
        import_id: importId,
        imported_at: now,
      })),
    )
    .onConflict((oc) =>
      oc.column('barcode').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        names: eb.ref('excluded.names'),
        import_id: eb.ref('excluded.import_id'),
        imported_at: eb.ref('excluded.imported_at'),
      })),
    )
    .execute();
  return outcome;
}

// What a removal of product entries takes away, kept so that it can be put back: the entries as
// stored before the removal, with their articles and the articles' pictures. A removal only marks
// or deletes the entries; their articles and pictures stay in the store, but a synchronisation may
// have re-keyed an article in the meantime (the server knew it under its own id).
//
// Putting back writes the entries under their own ids with every value they had, in one batch, as
// changed (`inSync` false), so that the next run sends them: a PUT brings an entry back on the
// server also after its removal reached it, and every device then receives it as changed.
import { Model } from '@/storage/Model';
import type { StoreBatch } from '@/storage/StoreBatch';
import type { StoreRecord } from '@/storage/StoreCursor';
import { Article } from './Article';
import { ArticleImage } from './ArticleImage';
import { Location } from './Location';
import { ProductEntry } from './ProductEntry';

const record = (instance: Model): StoreRecord => ({ ...instance.toStoreRecord(), id: instance.id });

export class EntrySnapshot {
  private constructor(
    private readonly entries: readonly StoreRecord[],
    private readonly articles: ReadonlyMap<string, StoreRecord>,
    /** By article id. */
    private readonly images: ReadonlyMap<string, readonly StoreRecord[]>,
  ) {}

  /** The entries with these ids as stored now (ids not stored are left out), with articles and pictures. */
  static async take(ids: readonly (string | undefined)[]): Promise<EntrySnapshot> {
    return EntrySnapshot.of(await ProductEntry.all().listByIds(ids));
  }

  /** These entries, just read from the store, with their articles and pictures as stored now. */
  static async of(entries: readonly ProductEntry[]): Promise<EntrySnapshot> {
    const articleIds = [...new Set(entries.map((entry) => entry.articleId).filter((id): id is string => !!id))];
    const articles = await Article.all().listByIds(articleIds);
    const images = new Map<string, StoreRecord[]>();
    for (const articleId of articleIds) {
      images.set(articleId, (await ArticleImage.all().filter('articleId', '=', articleId).list()).map(record));
    }
    return new EntrySnapshot(entries.map(record), new Map(articles.map((article) => [article.id!, record(article)])), images);
  }

  /** The ids of the entries kept. */
  get ids(): string[] {
    return this.entries.map((entry) => entry.id as string);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Puts the entries back, each with all its values, in its location, marked changed. Left alone:
   * an entry that is stored without removal mark (it came back some other way, maybe newer), and
   * one whose location is gone. An article that is no longer stored comes back too, with its
   * pictures, unless the store now holds an article of the same barcode (the same article under
   * the server's id), which the entry then uses. Gives the ids of the entries put back.
   */
  async restore(): Promise<string[]> {
    const ids = this.ids;
    const current = new Map((await ProductEntry.all().listByIds(ids)).map((entry) => [entry.id, entry]));
    const locationIds = this.entries.map((entry) => entry.locationId);
    const locations = new Set((await Location.all().filter('deletedAt', '=', null).listByIds(locationIds)).map((l) => l.id));
    const storedArticles = new Set((await Article.all().listByIds([...this.articles.keys()])).map((a) => a.id));

    const batch = Model.batch();
    const restored: string[] = [];
    const articleFor = new Map<string, string | undefined>();
    for (const kept of this.entries) {
      const now = current.get(kept.id as string);
      if (now && !now.deletedAt) continue;
      if (!locations.has(kept.locationId as string)) continue;
      const entry = ProductEntry.instanceFromRecord(kept);
      entry.deletedAt = undefined;
      entry.inSync = false;
      // The marks of a run that has taken the removal stay: it confirms what it sent, and the
      // entry, changed again, goes out with the next run.
      entry.syncInProgress = now?.syncInProgress ?? false;
      entry.lastSuccessfulSync = now ? now.lastSuccessfulSync : entry.lastSuccessfulSync;
      const articleId = entry.articleId;
      if (articleId && !storedArticles.has(articleId)) {
        if (!articleFor.has(articleId)) articleFor.set(articleId, await this.putBackArticle(articleId, batch));
        entry.articleId = articleFor.get(articleId) ?? articleId;
      }
      await entry.save(batch);
      restored.push(entry.id!);
    }
    await batch.commit();
    return restored;
  }

  /** Puts back an article that is no longer stored: the id the entry is to use. */
  private async putBackArticle(articleId: string, batch: StoreBatch): Promise<string | undefined> {
    const kept = this.articles.get(articleId);
    if (!kept) return undefined;
    const barcode = kept.barcode as string | undefined;
    if (barcode) {
      const rekeyed = await Article.all().filter('barcode', '=', barcode).list();
      if (rekeyed.length > 0) return rekeyed[0]!.id;
    }
    batch.put(Article.tableName, articleId, withoutId(kept));
    const pictures = this.images.get(articleId) ?? [];
    const stored = new Set((await ArticleImage.all().listByIds(pictures.map((p) => p.id))).map((p) => p.id));
    for (const picture of pictures) {
      if (!stored.has(picture.id as string)) batch.put(ArticleImage.tableName, picture.id as string, withoutId(picture));
    }
    return articleId;
  }
}

function withoutId(kept: StoreRecord): StoreRecord {
  const { id: _id, ...rest } = kept;
  return rest;
}

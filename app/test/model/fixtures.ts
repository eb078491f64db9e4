// Small helpers for the record class tests: records saved with given fields, and the ids a query gives.
import { Article } from '@/model/Article';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import type { Model } from '@/storage/Model';

export async function saved<T extends Model>(record: T, fields: Partial<T>): Promise<T> {
  Object.assign(record, fields);
  await record.save();
  return record;
}

export const saveUser = (fields: Partial<User>) => saved(new User(), fields);
export const saveLocation = (fields: Partial<Location>) => saved(new Location(), fields);
export const saveArticle = (fields: Partial<Article>) => saved(new Article(), fields);
export const saveEntry = (fields: Partial<ProductEntry>) => saved(new ProductEntry(), fields);

export function idsOf(records: readonly { id?: string }[]): (string | undefined)[] {
  return records.map((record) => record.id);
}

/** The raw stored records of a class, by id. */
export async function storedById(modelClass: { all(): { getList(): Promise<Record<string, unknown>[]> } }) {
  const records = await modelClass.all().getList();
  return new Map(records.map((record) => [record.id as string, record]));
}

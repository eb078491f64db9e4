// Undo of a removal against the real sync server: when the removal has reached the server and the
// other device already, the entry put back reaches both again, with its values and its picture;
// put back before its removal was sent, it simply stays.
import { beforeEach, expect, it } from 'vitest';
import { ArticleImage } from '@/model/ArticleImage';
import { ProductEntry } from '@/model/ProductEntry';
import { translations } from '@/core/i18n';
import { removeEntries } from '@/screens/entries/deletionUndo';
import { addEntry, editEntry, twoDevicesOfOneAccount, useDevicesAndServer, visibleEntries } from './helpers';

const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const setup = useDevicesAndServer();
beforeEach(async () => {
  setup.shell.app.controller.newReadySignal()();
  await translations.use('en');
});

/** The entry as the other device needs to see it: values, article and picture id. */
async function described(id: string): Promise<string | undefined> {
  const [entry] = await ProductEntry.all().prefetch('article').listByIds([id]);
  if (!entry || entry.deletedAt) return undefined;
  const pictures = await ArticleImage.all().filter('articleId', '=', entry.articleId).list();
  return `${entry.article?.name} x${String(entry.amount)} "${entry.description}" ${entry.expirationDate?.toISOString()} pictures:${pictures.map((p) => p.id).join(',')}`;
}

it.each([
  ['after the removal reached the server and the other device', true],
  ['before the removal was sent', false],
])('an entry put back %s is on every device after their runs', async (_when, sentBefore) => {
  const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
  const id = await phone.run(async () => {
    const entry = await addEntry('Coffee', { barcode: sentBefore ? '4006381333931' : '96385074', amount: 1 });
    await editEntry(entry.id!, { description: 'ground' });
    // Whole seconds: the server keeps dates to the second.
    await ProductEntry.all().filter('id', '=', entry.id).updateField('expirationDate', new Date('2031-05-06T00:00:00.000Z'));
    const picture = new ArticleImage();
    Object.assign(picture, { articleId: entry.articleId, imageData: PICTURE, originalExtName: '.png' });
    await picture.save();
    return entry.id!;
  });
  await phone.synchronize();
  await tablet.synchronize();
  const before = await phone.run(() => described(id));
  expect(await tablet.run(() => described(id))).toBe(before);

  const kept = await phone.run(async () => removeEntries([await ProductEntry.findBy('id', id)]));
  if (sentBefore) {
    await phone.synchronize();
    await tablet.synchronize();
    expect(await tablet.run(visibleEntries)).toEqual([]);
    expect(await phone.run(() => ProductEntry.all().count())).toBe(0);
  }

  expect(await phone.run(() => kept.restore())).toEqual([id]);
  expect(await phone.run(() => described(id))).toBe(before);
  await phone.synchronize();
  await tablet.synchronize();
  for (const device of [phone, tablet]) {
    expect(await device.run(() => described(id))).toBe(before);
    expect(await device.run(async () => (await ProductEntry.findBy('id', id)).inSync)).toBe(true);
  }
  // The picture is served to the other device.
  const [pictureId] = (before ?? '').split('pictures:')[1]!.split(',');
  const served = await fetch(`${setup.server.url}/article_images/${pictureId}/serve`);
  expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
});

// Articles and their pictures between two devices of one account, against the real sync server:
// a move copies only pictures it has, an article with a change to send keeps it against older
// copies fetched in the same run, pictures are merged by id, and a picture taken here reaches the
// server also when its entry comes back from the other device after a removal.
import { describe, expect, it } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { moveEntry } from '@/screens/entries/MoveEntriesScreen';
import { addEntry, addLocation, editEntry, twoDevicesOfOneAccount, useDevicesAndServer } from './helpers';
import { addPicture, converge, localArticles, pictureData, removeEntry, removeLocation, renameArticle, servedPicture, serverArticles } from './scenario';

/**
 * Devices come from `twoDevicesOfOneAccount`, change their records inside `run`, and exchange them
 * through explicit `synchronize` or `converge` calls, so the order of those calls decides which
 * side holds an older copy. `articlesAgree` closes the scenarios: it takes the server's state as
 * text lines and demands the same lines from each device given. A line reads as entry id, article
 * name, barcode in brackets, then the picture id, as in `<entry id>: Tea [5005] <picture id>`. A
 * test that needs the server away must start it again before the devices converge.
 */
const setup = useDevicesAndServer();
/** The devices and the server agree on every entry's article and pictures; gives the server's lines. */
async function articlesAgree(...devices: { run<T>(fn: () => Promise<T>): Promise<T> }[]): Promise<string[]> {
  // The first device does the asking, so at least one device must be passed. The loop after it
  // includes that device again, since its own records have to match the server's lines too.
  const held = await devices[0]!.run(serverArticles);
  for (const device of devices) expect(await device.run(localArticles)).toEqual(held);
  return held;
}

describe('moving an entry whose pictures this device has not downloaded', () => {
  // The flag decides whether the server is stopped before the move and which outcome is checked
  // inside it; the agreement afterwards is the same for both cases.
  it.each([
    ['with the server reachable, downloads them and moves them along', true],
    ['without connection, keeps the article, whose pictures the server holds', false],
  ])('%s', async (_case, reachable) => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const picture = pictureData('move');
    const entry = await phone.run(async () => {
      await addLocation('L1');
      const added = await addEntry('Soup');
      await addPicture(added.id!, picture);
      return added;
    });
    // The phone has to send before the tablet fetches. Otherwise the tablet would have neither the
    // entry nor the picture's id to move.
    await phone.synchronize();
    await tablet.synchronize();
    // The tablet knows the picture only by its id.
    expect(await tablet.run(async () => (await ArticleImage.all().list()).map((image) => image.imageData))).toEqual([undefined]);

    // Stopped only after both runs, so the tablet already holds the entry and the picture's id and
    // lacks nothing but the picture data.
    if (!reachable) await setup.server.stop();
    await tablet.run(async () => {
      const original = await ProductEntry.findBy('id', entry.id);
      const target = (await Location.all().list()).find((location) => location.name === 'L1')!;
      const copy = await moveEntry(original, target);
      // Looked up through the copy's article, because the move may or may not give the copy an
      // article of its own. Without connection the copy must stay on the original's article, the
      // one whose picture the server can still deliver.
      const images = await ArticleImage.all().filter('articleId', '=', copy!.articleId).list();
      expect(images).toHaveLength(1);
      if (reachable) expect(images[0]!.imageData).toBe(picture);
      else expect(copy!.articleId).toBe(original.articleId);
    });
    // Runs in both cases, so with `reachable` true it is called on a server that was not stopped.
    await setup.server.start();
    await converge([tablet, phone]);

    const held = await articlesAgree(phone, tablet);
    expect(held).toHaveLength(1);
    // The brackets are empty because Soup has no barcode. `\S+$` demands one unbroken id after
    // them, so a line that lost its picture fails here.
    expect(held[0]).toMatch(/: Soup \[\] \S+$/);
    const imageId = held[0]!.split(' ').pop()!;
    expect(await phone.run(() => servedPicture(imageId))).toBe(picture);
    // Nothing here without its picture under an id the server does not know.
    await tablet.run(async () => {
      const known = new Set(held.map((line) => line.split(' ').pop()));
      // Only a picture that has neither data here nor an id in the server's lines counts as lost.
      // One with data could still be sent, and one with a known id could still be downloaded.
      const unknown = (await ArticleImage.all().list()).filter((image) => !image.imageData && !known.has(image.id));
      const copiedArticle = (await ProductEntry.all().list())[0]!.articleId;
      expect(unknown.filter((image) => image.articleId === copiedArticle)).toEqual([]);
    });
  });
});

describe('an article shared by entries through its barcode', () => {
  it('keeps this device\'s rename against an older copy of another of its entries fetched in the same run', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    // The same barcode makes both entries share one article, so a rename through the first must
    // also show on the second.
    const [first, second] = await phone.run(async () => [await addEntry('Old name', { barcode: '4711' }), await addEntry('Old name', { barcode: '4711' })]);
    await phone.synchronize();
    await tablet.synchronize();

    // Not sent yet: the phone's next run is the one that also fetches the second entry. The tablet
    // therefore synchronizes before the phone below.
    await phone.run(() => renameArticle(first.id!, 'New name'));
    // The tablet changes the second entry: the phone's next run fetches it with the old name.
    await tablet.run(() => editEntry(second.id!, { amount: 2 }));
    await tablet.synchronize();
    await phone.synchronize();
    expect(await phone.run(async () => (await Article.findBy('barcode', '4711')).name)).toBe('New name');

    // With the first entry gone, the new name can only survive through the second one, which the
    // tablet had sent with the old name.
    await tablet.run(() => removeEntry(first.id!));
    await tablet.synchronize();
    await converge([phone, tablet]);
    const held = await articlesAgree(phone, tablet);
    // The space at the end belongs to the format: the picture id would follow it, and this article
    // has none.
    expect(held).toEqual([`${second.id!}: New name [4711] `]);
  });

  it('gives the pictures added on one device to the other device, which holds the article already', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('Coffee', { barcode: '4006' }));
    await phone.synchronize();
    // This run gives the tablet the article before any picture exists, so the later run has to add
    // the picture to an article it already holds.
    await tablet.synchronize();

    const image = await phone.run(() => addPicture(entry.id!, pictureData('coffee')));
    await phone.synchronize();
    await tablet.synchronize();

    const held = await articlesAgree(phone, tablet);
    expect(held).toEqual([`${entry.id!}: Coffee [4006] ${image!.id!}`]);
  });

  it('a rename the server refuses (the article is another user\'s) gives way to the server\'s name', async () => {
    const { phone } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    // A second call gives a different account. Its phone sends barcode 9001 first, which makes the
    // article theirs before this phone uses the same barcode.
    const other = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    await other.phone.run(() => addEntry('Their name', { barcode: '9001' }));
    await other.phone.synchronize();
    const entry = await phone.run(() => addEntry('My name', { barcode: '9001' }));
    await phone.synchronize();
    await phone.run(() => renameArticle(entry.id!, 'Renamed'));
    await phone.synchronize();
    expect(await articlesAgree(phone)).toEqual([expect.stringMatching(/: Their name \[9001\] $/)]);
  });
});

describe('a picture taken through an entry that goes before it was sent', () => {
  // Each row brings its own way to lose the entry and its own barcode, so the two cases do not
  // meet in one article.
  it.each([
    ['the entry is removed', '5005', (entry: string) => removeEntry(entry)],
    ['its location is removed', '5006', async (entry: string) => removeLocation((await ProductEntry.findBy('id', entry)).locationId!)],
  ])('reaches the server with another entry of its article when %s', async (_case, barcode, remove) => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    // Both entries share the article, but only the carrier is in Office. Removing that location
    // therefore takes the carrier away and leaves the kept entry.
    const [kept, carrier] = await phone.run(async () => [
      await addEntry('Tea', { barcode }),
      await addEntry('Tea', { barcode, location: await addLocation('Office') }),
    ]);
    await phone.synchronize();
    await tablet.synchronize();

    // No run happens between taking the picture and the removal, so the picture cannot travel with
    // the carrier and has to go out with the kept entry.
    const image = await phone.run(async () => {
      const added = await addPicture(carrier.id!, pictureData('tea'));
      await remove(carrier.id!);
      return added;
    });
    await phone.synchronize();
    await tablet.synchronize();
    const held = await articlesAgree(phone, tablet);
    expect(held).toEqual([`${kept.id!}: Tea [${barcode}] ${image!.id!}`]);
  });
});

describe('an entry that comes back after a removal here', () => {
  it('brings its article and the picture taken here together to the server and the other device', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('Jam'));
    await phone.synchronize();
    await tablet.synchronize();

    // The picture is taken and the entry removed before the next run, so the server learns of the
    // removal without having received the picture.
    const image = await phone.run(async () => {
      const added = await addPicture(entry.id!, pictureData('jam'));
      await removeEntry(entry.id!);
      return added;
    });
    await phone.synchronize();
    // The tablet's change brings the entry back.
    await tablet.run(() => editEntry(entry.id!, { amount: 5 }));
    await tablet.synchronize();
    // The phone must take the entry back and send the picture it kept, and the tablet must then
    // fetch it, which is more than one run of a single device can do.
    await converge([phone, tablet]);

    const held = await articlesAgree(phone, tablet);
    expect(held).toEqual([`${entry.id!}: Jam [] ${image!.id!}`]);
    // Compares the picture's content as well, since the lines above prove only that the id
    // arrived.
    expect(await tablet.run(() => servedPicture(image!.id!))).toBe(pictureData('jam'));
  });
});

// Moving entries on one device of an account, against the real sync server: the move's own
// synchronisation sends the copies and removals, and the other device sees the entries in their
// new location after its next run.
import { beforeEach, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { MoveEntriesScreen } from '@/screens/entries/MoveEntriesScreen';
import { translations } from '@/core/i18n';
import { addEntry, addLocation, expectLocksFree, syncMarks, twoDevicesOfOneAccount, useDevicesAndServer, visibleEntries } from '../sync/helpers';

const setup = useDevicesAndServer();
beforeEach(async () => {
  setup.shell.app.controller.newReadySignal()();
  await translations.use('en');
});

it('moves two synchronised entries into a second location, and the other device sees them there', async () => {
  const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
  await phone.run(async () => {
    await addLocation('Office');
    await addEntry('Coffee', { barcode: '4006' });
    await addEntry('Biscuits');
    await addEntry('Apples');
  });
  await phone.synchronize();
  await tablet.synchronize();
  expect(await tablet.run(visibleEntries)).toEqual(['Apples @ At home x1', 'Biscuits @ At home x1', 'Coffee @ At home x1']);

  await phone.run(async () => {
    const locations = await Location.all().filter('deletedAt', '=', null).list();
    const home = (await Location.getSelected())!;
    const entries = (await ProductEntry.all().prefetch('article').list()).filter((e) => e.article?.name !== 'Apples');
    const screen = new MoveEntriesScreen({ productEntries: entries, allLocations: locations, currentLocation: home }, async () => undefined);
    expect(screen.target?.name).toBe('Office');
    setup.shell.app.ui.answer('yes');
    await screen.move();
    expectLocksFree();
    // The move's own run has sent everything.
    const marks = await syncMarks();
    expect(marks.entries.every((mark) => mark.endsWith(':inSync'))).toBe(true);
  });
  await tablet.synchronize();
  for (const device of [phone, tablet]) {
    expect(await device.run(visibleEntries)).toEqual(['Apples @ At home x1', 'Biscuits @ Office x1', 'Coffee @ Office x1']);
  }
});

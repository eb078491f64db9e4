// A backup import between runs, against the real sync server: the backup's own pending changes go
// out only where the server has not changed the record since the backup was written; the
// server's newer versions (accepted edits of other devices, or of this one after the export) are
// kept; a change or removal made after the import goes out as any local change does.
import { describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { addEntry, addLocation, editEntry, twoDevicesOfOneAccount, useDevicesAndServer } from './helpers';
import { converge, exportBackup, importBackup, removeEntry, removeLocation, serverPicture } from './scenario';

/**
 * The phone writes a backup at a chosen point before or after a run, the server's state moves on
 * or stays, and the backup is then imported and the devices converge. What the backup holds as
 * pending depends on whether `exportBackup` came before the `synchronize` that sent the change.
 * Amounts serve as the trace: each edit sets a different number, so the final one tells whose
 * change won.
 */
const setup = useDevicesAndServer();
/**
 * A lookup that fails becomes undefined, so a removed entry gives undefined instead of failing the
 * test. It returns a function because `run` of a device expects one.
 */
const amountOn = (id: string) => async () => (await ProductEntry.findBy('id', id).catch(() => undefined))?.amount;

describe('an entry changed in the backup and not yet sent', () => {
  type Device = Awaited<ReturnType<typeof twoDevicesOfOneAccount>>['phone'];
  // Each row holds the title, a step between export and import, a step between import and the
  // final runs, and the amount both devices must end with.
  it.each<[string, (ctx: { phone: Device; tablet: Device; id: string }) => Promise<void>, (ctx: { phone: Device; id: string }) => Promise<void>, unknown]>([
    [
      'sent after the export and set again on the other device: the other device\'s edit stays',
      async ({ phone, tablet, id }) => {
        // The phone sends its 4 and the tablet fetches it before setting 7. The imported backup
        // still holds 4 as pending, yet the server's version is newer, so 7 stays.
        await phone.synchronize();
        await tablet.synchronize();
        await tablet.run(() => editEntry(id, { amount: 7 }));
        await tablet.synchronize();
      },
      async () => undefined,
      7,
    ],
    ['sent after the export, nothing since: the same on both sides', ({ phone }) => phone.synchronize(), async () => undefined, 4],
    ['not sent before the import: the backup\'s change goes out', async () => undefined, async () => undefined, 4],
    [
      'overtaken by the other device, and changed here again after the import: the new change goes out',
      async ({ tablet, id }) => {
        // Here the phone does not send its 4 first, so the tablet goes from 1 straight to 7. The
        // import must not push 4 over it, but the 5 set after the import must go out.
        await tablet.run(() => editEntry(id, { amount: 7 }));
        await tablet.synchronize();
      },
      ({ phone, id }) => phone.run(() => editEntry(id, { amount: 5 })),
      5,
    ],
  ])('%s', async (_case, afterExport, afterImport, expected) => {
    const { phone, tablet, account } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('Beans', { amount: 1 }));
    await phone.synchronize();
    await tablet.synchronize();
    // Both devices and the server are at 1 by now. The 4 exists only on the phone when the backup
    // is written, so the backup carries it as an unsent change.
    await phone.run(() => editEntry(entry.id!, { amount: 4 }));
    const backup = await phone.run(() => exportBackup(setup.shell, phone));

    await afterExport({ phone, tablet, id: entry.id! });
    await importBackup(setup.shell, phone, backup, account);
    await afterImport({ phone, id: entry.id! });
    await converge([phone, tablet]);
    for (const device of [phone, tablet]) expect(await device.run(amountOn(entry.id!))).toBe(expected);
  });

  it('a removal in the backup does not undo the other device\'s later edit', async () => {
    const { phone, tablet, account } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('Rice'));
    await phone.synchronize();
    await tablet.synchronize();
    await phone.run(() => removeEntry(entry.id!));
    const backup = await phone.run(() => exportBackup(setup.shell, phone));
    // Sends the removal after the export: the server knows it, while the backup still holds it as
    // pending.
    await phone.synchronize();
    await tablet.run(async () => {
      // The other device had not heard of the removal and changes the entry: it comes back.
      const copy = await ProductEntry.findBy('id', entry.id);
      copy.amount = 3;
      // Marks the tablet's copy as having a change to send; clearing the deletion date makes that
      // change a living entry.
      copy.inSync = false;
      copy.deletedAt = null;
      await copy.save();
    });
    await tablet.synchronize();

    await importBackup(setup.shell, phone, backup, account);
    await converge([phone, tablet]);
    for (const device of [phone, tablet]) expect(await device.run(amountOn(entry.id!))).toBe(3);
  });
});

describe('a location made before the export and removed on the other device after it', () => {
  it('stays removed after the import', async () => {
    const { phone, tablet, account } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const office = await phone.run(() => addLocation('Office'));
    // Written before Office was first sent, so the backup takes it for a new location. By the time
    // of the import the server has both received and removed it.
    const backup = await phone.run(() => exportBackup(setup.shell, phone));
    await phone.synchronize();
    await tablet.synchronize();
    await tablet.run(() => removeLocation(office.id!));
    await tablet.synchronize();

    await importBackup(setup.shell, phone, backup, account);
    const held = await converge([phone, tablet]);
    expect(held.locations.some((line) => line.includes('Office'))).toBe(false);
    expect(await phone.run(async () => (await Location.all().list()).map((l) => l.name))).toEqual(['At home']);
  });
});

describe('a removal made after an import', () => {
  it('reaches the server, also for an entry the backup says was never sent', async () => {
    const { phone, tablet, account } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('Tea'));
    // The backup says the entry was not sent, but the run after it gives the entry to the server
    // and the tablet. The removal must therefore be sent and not just dropped here as for an entry
    // nobody else has.
    const backup = await phone.run(() => exportBackup(setup.shell, phone));
    await phone.synchronize();
    await tablet.synchronize();

    await importBackup(setup.shell, phone, backup, account);
    await phone.run(() => removeEntry(entry.id!));
    await phone.synchronize();
    await converge([phone, tablet]);
    // Checked on the server and on the tablet, because a removal applied only on the phone would
    // leave the entry in both places.
    expect((await phone.run(serverPicture)).entries).toEqual([]);
    expect(await tablet.run(amountOn(entry.id!))).toBeUndefined();
  });
});

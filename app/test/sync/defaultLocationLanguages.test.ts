// The first login on a device whose default location was made in another interface language than
// the account's: the two default locations are one, in each of the six languages; nothing of the
// device's own default location reaches the server.
import { describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { translations } from '@/core/i18n';
import { addEntry, phoneWithAccountHome, useDevicesAndServer, visibleEntries, visibleLocations } from './helpers';

const setup = useDevicesAndServer();
describe('the first login merges the default locations whatever language made them', () => {
  it.each([
    ['de', 'Zu Hause'],
    ['en', 'At home'],
    ['es', 'En casa'],
    ['fr', 'À la maison'],
    ['it', 'A casa'],
    ['ru', 'Дома'],
  ])('a tablet in %s ("%s") and the account\'s "At home"', async (code, name) => {
    expect(await translations.textInLanguages('At home', [code])).toEqual([name]);
    const { phone, account, accountHome } = await phoneWithAccountHome(setup.shell, setup.server.url);

    const tablet = await setup.shell.addDevice('tablet', setup.server.url);
    const tabletHome = await tablet.run(async () => {
      // As the default location of a tablet in that language.
      const home = (await Location.getSelected())!;
      home.name = name;
      await home.save();
      await addEntry('eggs');
      return home;
    });
    await tablet.login(account.username, account.password);
    await tablet.synchronize();
    await tablet.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*']);
      expect((await Location.getSelected())!.id).toBe(accountHome!.id);
      expect(await visibleEntries()).toEqual(['eggs @ At home x1', 'milk @ At home x1']);
    });
    expect(tablet.http.sentCalls()).not.toContain(`PUT /locations/${tabletHome.id}`);
    await phone.synchronize();
    await phone.run(async () => expect(await visibleLocations()).toEqual(['At home*']));
  });
});

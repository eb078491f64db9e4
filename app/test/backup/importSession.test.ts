// An import while logged in: the session ends at the real sync server first, and the app starts
// again without anybody logged in, so that the user logs in anew on the imported data.
import { describe, expect, it } from 'vitest';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { BackupManager } from '@/screens/backup/BackupManager';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import { menuScreens } from '@/startup/menuPoints';
import { useDeviceOnSyncServer, useSyncServer } from '../support/syncServer';
import { chosenFile } from './fixtures';

const server = useSyncServer();
const device = useDeviceOnSyncServer(server);

describe('importing while logged in', () => {
  it('logs out at the server, forgets the credentials and starts again with nobody logged in', async () => {
    const { app, http, user } = device;
    await Setting.set('serverChosen', '1');
    app.controller.enableMenuPoint(MenuPointId.logout);
    app.controller.enableMenuPoint(MenuPointId.synchronize);
    user.userName = `imp${process.pid}`;
    user.email = '';
    user.unObfuscatedPassword = 'pw import secret';
    await user.register();
    expect(user.loggedIn).toBe(true);
    const manager = new BackupManager(app.controller);
    const backup = JSON.stringify(await manager.getExportData());

    const loginScreen = app.modals.nextModal();
    await manager.import(chosenFile(backup));

    expect(http.sent.filter((request) => new URL(request.url).pathname === '/users/sign_out')).toHaveLength(1);
    expect(await app.ports.credentials.get(user.id!)).toBeUndefined();
    await app.ready();
    const current = app.controller.currentUser!;
    expect(current.id).toBe(user.id);
    expect(current.loggedIn).toBe(false);
    // The backup still names the user for login; without the password the login screen asks for it.
    expect((await loginScreen).component).toBe(menuScreens.login);
    expect((await User.findBy('id', user.id)).userName).toBe(user.userName);
    const offered = app.controller.menuPoints.filter((point) => !point.disabled).map((point) => MenuPointId[point.id]);
    expect(offered).not.toContain('logout');
    expect(offered).not.toContain('synchronize');
  });
});

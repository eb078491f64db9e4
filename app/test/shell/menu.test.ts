/*
 * Checks the side menu: its rows and labels, the switching of rows, and what opening a row does.
 * Most tests go through openMenuPoint, which takes the local-changes lock, opens a screen or runs
 * an action, and gives the lock back. The scripted modal service lets a test hold a screen open,
 * look at the lock and then close it. The last group checks which account rows are shown once
 * authDone or logout has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as icons from 'ionicons/icons';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { translations } from '@/core/i18n';
import { menuPointLabel, MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import { createTestApp, type TestApp } from '../support/app';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  await translations.use('en');
});

afterEach(() => app.dispose());

/**
 * Looks the point up anew at each call, so the result belongs to the app of the current test.
 */
const point = (id: MenuPointId): MenuPoint => app.controller.menuPoints.find((candidate) => candidate.id === id)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('menu points', () => {
  it('lists the fourteen points in order with their labels, icons and initial state', () => {
    // Each row holds the name of the id, label, icon, disabled, whether there is a screen, and
    // modal. Indexing the numeric enum with an id gives back its name, which keeps a failure
    // readable.
    expect(
      app.controller.menuPoints.map((p) => [MenuPointId[p.id], p.label, p.icon, p.disabled, p.component !== undefined, p.modal]),
    ).toEqual([
      ['locationList', 'locations', icons.home, false, true, true],
      ['settings', 'settings', icons.settings, false, true, true],
      ['selectAll', 'select all products', icons.checkmarkDone, true, false, false],
      ['deselectAll', 'deselect all products', icons.checkboxOutline, true, false, false],
      ['filterAllUsers', "show everyone's products", icons.people, true, false, false],
      ['filterCurrentUser', 'show own products only', icons.personCircle, true, false, false],
      ['synchronize', 'synchronize', icons.sync, true, false, false],
      ['registration', 'register', icons.personAdd, false, true, true],
      ['login', 'login', icons.logIn, false, true, true],
      ['recipeSearch', 'recipe search', icons.list, true, false, false],
      ['moveEntriesToAnotherLocation', 'move products', icons.move, true, false, false],
      ['logout', 'Logout', icons.logOut, true, false, false],
      ['importExport', 'export / import data', icons.save, false, true, true],
      ['about', 'about', icons.informationCircle, false, true, true],
    ]);
    // The lock is skipped by a single point; a second one marked so by mistake would open while a
    // synchronisation run holds the lock.
    expect(app.controller.menuPoints.filter((p) => p.skipAcquiringLocalSyncMutex).map((p) => p.id)).toEqual([MenuPointId.importExport]);
  });

  it('shows the rows of a fresh start, capitalised', () => {
    const shown = app.controller.menuPoints.filter((p) => !p.disabled).map((p) => menuPointLabel(p, undefined));
    expect(shown).toEqual(['Locations', 'Settings', 'Register', 'Login', 'Export / import data', 'About']);
  });

  // The German label starts with a quotation mark followed by the name, so raising the first
  // letter must not turn 'alice' into 'Alice'. A point without a place for the name ignores it.
  it.each([
    ['en', 'Logout "alice"', 'Move products'],
    ['de', '„alice“ abmelden', 'Produkte verschieben'],
  ])('labels in %s keep the user name of the logout row unchanged', async (language, logout, move) => {
    await translations.use(language);
    expect(menuPointLabel(point(MenuPointId.logout), 'alice')).toBe(logout);
    expect(menuPointLabel(point(MenuPointId.moveEntriesToAnotherLocation), 'alice')).toBe(move);
    expect(menuPointLabel(point(MenuPointId.logout), 'bob smith')).toContain('bob smith');
  });
});

describe('enableMenuPoint', () => {
  // Leaving the argument out means enabling; the flag stored on the point is the opposite of the
  // argument.
  it.each<[boolean | undefined, boolean]>([
    [undefined, false],
    [true, false],
    [false, true],
  ])('with enabled = %s sets disabled to %s and gives the point', (enabled, disabled) => {
    const changed = app.controller.enableMenuPoint(MenuPointId.recipeSearch, enabled);
    expect(changed).toBe(point(MenuPointId.recipeSearch));
    expect(changed.disabled).toBe(disabled);
  });

  it('disableMenuPoint hides the point', () => {
    expect(app.controller.disableMenuPoint(MenuPointId.about).disabled).toBe(true);
  });

  it('raises "Invalid menuPoint id" for an id not in the list', () => {
    // An unknown id raises an error at once, so a wrong call cannot pass unnoticed as a change
    // without effect.
    expect(() => app.controller.enableMenuPoint(99 as MenuPointId)).toThrow('Invalid menuPoint id');
    expect(() => app.controller.disableMenuPoint(-1 as MenuPointId)).toThrow('Invalid menuPoint id');
  });

  it('tells the menu view about the change', () => {
    // The view is told through a counter. The test asks for growth and not for an exact step, so
    // several notifications for one change are allowed.
    const before = app.controller.viewVersion;
    app.controller.enableMenuPoint(MenuPointId.selectAll);
    expect(app.controller.viewVersion).toBeGreaterThan(before);
  });
});

describe('openMenuPoint', () => {
  const lock = () => app.sync.localChangesMutex;

  it('holds the local-changes lock while the screen is open and releases it when it closes', async () => {
    const opening = app.controller.openMenuPoint(point(MenuPointId.locationList));
    const modal = await app.modals.nextModal();
    expect(modal.component).toBe(point(MenuPointId.locationList).component);
    // The holder of the lock counts as a request too, so 1 means held with nobody waiting, and 0
    // means free.
    expect(lock().acquireRequests).toHaveLength(1);

    // A synchronisation run that wants the lock waits until the screen has closed.
    let runGotLock = false;
    const run = lock().acquire().then(() => (runGotLock = true));
    await flush();
    expect(runGotLock).toBe(false);

    modal.close();
    await opening;
    await run;
    expect(runGotLock).toBe(true);
    // The run received the lock after the screen closed and has to give it back itself before the
    // count can reach 0.
    lock().release();
    expect(lock().acquireRequests).toHaveLength(0);
  });

  it('waits for a lock held by a run, with the loading task "Synchronizing local changes"', async () => {
    // The test itself plays the run that holds the lock, so the point has to wait and no screen
    // may open yet.
    await lock().acquire();
    const opening = app.controller.openMenuPoint(point(MenuPointId.about));
    await flush();
    expect(app.modals.opened).toHaveLength(0);
    expect(app.lines()).toContain('Loading started: Synchronizing local changes');
    lock().release();
    (await app.modals.nextModal(false)).close();
    await opening;
    expect(lock().acquireRequests).toHaveLength(0);
  });

  it('opens the import/export screen without the lock', async () => {
    const opening = app.controller.openMenuPoint(point(MenuPointId.importExport));
    const modal = await app.modals.nextModal(false);
    expect(lock().acquireRequests).toHaveLength(0);
    modal.close();
    await opening;
  });

  it('passes the screen inputs to the screen', async () => {
    const opening = app.controller.openMenuPoint(point(MenuPointId.login), { error: 'Login failed.' });
    const modal = await app.modals.nextModal();
    expect(modal.props).toEqual({ error: 'Login failed.' });
    modal.close();
    await opening;
  });

  it('runs an action with the controller as owner without waiting for it, and releases the lock at once', async () => {
    // The action's promise stays open until finish is called. If openMenuPoint waited for the
    // action, the awaited call below would hang.
    let finish!: () => void;
    const action = vi.fn(function (this: unknown) {
      return new Promise<void>((resolve) => (finish = resolve));
    });
    app.controller.enableMenuPoint(MenuPointId.selectAll).method = action;
    await app.controller.openMenuPoint(point(MenuPointId.selectAll));
    expect(action).toHaveBeenCalledOnce();
    // The action is called with the controller as its this value, so a method stored on a point
    // can use the controller's state.
    expect(action.mock.contexts[0]).toBe(app.controller);
    expect(lock().acquireRequests).toHaveLength(0);
    finish();
  });

  it('logs a failing action and still releases the lock', async () => {
    // Since the action is not awaited, its rejection does not reach the caller of openMenuPoint.
    // It must be caught and logged there, which happens a little later, hence the flush.
    app.controller.enableMenuPoint(MenuPointId.recipeSearch).method = () => Promise.reject(new Error('no recipes'));
    await app.controller.openMenuPoint(point(MenuPointId.recipeSearch));
    await flush();
    expect(app.errors()).toEqual([expect.stringContaining('no recipes')]);
    expect(lock().acquireRequests).toHaveLength(0);
  });

  it('logs a point that neither acts nor opens a screen', async () => {
    // On a fresh start this point has no screen and no action. Its number in the message is the
    // enum value 3, and the text is compared exactly as it is logged.
    await app.controller.openMenuPoint(point(MenuPointId.deselectAll));
    expect(app.errors()).toEqual(["Menu point 3doesn't do anyting"]);
    expect(lock().acquireRequests).toHaveLength(0);
  });

  // Registration hands its result on, so true leads to authDone(true), and closing without a
  // result leads to a call without arguments. Login passes false in both cases, so closing the
  // login screen does not open it again.
  it.each<[string, MenuPointId, unknown[], unknown[]]>([
    ['registration with a result', MenuPointId.registration, [true], [true]],
    ['registration without a result', MenuPointId.registration, [], []],
    ['login with a result', MenuPointId.login, [true], [false]],
    ['login without a result', MenuPointId.login, [], [false]],
  ])('after %s calls authDone with the expected arguments', async (_name, id, result, expected) => {
    const authDone = vi.spyOn(app.controller, 'authDone').mockResolvedValue();
    const opening = app.controller.openMenuPoint(point(id));
    (await app.modals.nextModal()).close(result[0]);
    await opening;
    expect(authDone.mock.calls).toEqual([expected]);
    expect(lock().acquireRequests).toHaveLength(0);
  });

  it('releases the lock when the point runs after its screen fail', async () => {
    vi.spyOn(app.controller, 'authDone').mockRejectedValue(new Error('login broke'));
    const opening = app.controller.openMenuPoint(point(MenuPointId.login));
    (await app.modals.nextModal()).close();
    // Unlike a failing action, an error after the screen has closed reaches the caller. The lock
    // must be released all the same, or later points and runs would wait for it without end.
    await expect(opening).rejects.toThrow('login broke');
    expect(lock().acquireRequests).toHaveLength(0);
  });
});

describe('account points', () => {
  const shown = () => app.controller.menuPoints.filter((p) => !p.disabled).map((p) => MenuPointId[p.id]);
  const account = () => shown().filter((id) => ['registration', 'login', 'synchronize', 'logout'].includes(id));

  // Offline mode outweighs the login: in the last row the user is logged in, yet the rows for
  // registration and login are shown.
  it.each<[string, string, boolean, string[]]>([
    ['nobody logged in', '0', false, ['registration', 'login']],
    ['a user logged in', '0', true, ['synchronize', 'logout']],
    ['offline mode', '1', true, ['registration', 'login']],
  ])('after authDone with %s show %j', async (_name, offlineMode, loggedIn, expected) => {
    await Setting.set('offlineMode', offlineMode);
    const user = new User();
    user.loggedIn = loggedIn;
    app.controller.currentUser = user;
    const synchronize = vi.spyOn(app.controller, 'synchronize');
    await app.controller.authDone();
    expect(account()).toEqual(expected);
    // Synchronisation starts exactly when its row is shown, so the expected rows also give the
    // expected number of calls.
    expect(synchronize).toHaveBeenCalledTimes(expected.includes('synchronize') ? 1 : 0);
  });

  it('after logout show "register" and "login" again', async () => {
    app.controller.currentUser = Object.assign(new User(), { loggedIn: true });
    // Brings up the rows of a logged-in user first, so that logout has something to switch back.
    await app.controller.authDone();
    await app.controller.logout();
    expect(account()).toEqual(['registration', 'login']);
  });

  it('authDone with open login opens the login screen and changes nothing else', async () => {
    const done = app.controller.authDone(true);
    const modal = await app.modals.nextModal();
    expect(modal.component).toBe(point(MenuPointId.login).component);
    expect(account()).toEqual(['registration', 'login']);
    // The first authDone call is already waiting for the screen, so this replaces just the call
    // that follows when login closes. That keeps the test to the effect of opening the screen.
    vi.spyOn(app.controller, 'authDone').mockResolvedValue();
    modal.close();
    await done;
  });
});

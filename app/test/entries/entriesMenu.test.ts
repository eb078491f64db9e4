/*
 * Checks which menu points the entries screen offers and what their actions do, without a real
 * menu or screen. The functions under test get a fake menu, which keeps the enabled points in a
 * map, and a fake host, which holds a real entry list and counts the calls made back to it. A test
 * sets up the host, lets the function fill the menu, then runs a point's action from the map and
 * reads the result off the host. The last group checks on its own how bursts of calls are merged.
 */
import { describe, expect, it } from 'vitest';
import { Article, Location, ProductEntry, User } from '@/model';
import { MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import { coalesced, ownerClause, setListPoints, setOwnerFilterPoints, type EntriesMenuHost, type MenuSwitches } from '@/screens/entries/entriesMenu';
import { ProductEntryList } from '@/screens/entries/ProductEntryList';

/** A menu that records which points are shown, with their actions. */
function fakeMenu(userName?: string): MenuSwitches & { points: Map<MenuPointId, MenuPoint> } {
  const points = new Map<MenuPointId, MenuPoint>();
  const user = new User();
  user.userName = userName;
  return {
    points,
    currentUser: user,
    enableMenuPoint(id) {
      const point = { id, disabled: false } as MenuPoint;
      points.set(id, point);
      // The same object is stored and returned, so an action assigned to the returned point can be
      // called later through the map.
      return point;
    },
    disableMenuPoint(id) {
      points.delete(id);
    },
  };
}

function entry(id: string, name: string): ProductEntry {
  const result = new ProductEntry();
  result.id = id;
  result.amount = 1;
  result.article = new Article();
  result.article.name = name;
  return result;
}

/**
 * Without arguments: a wide window, one location that is also the selected one, and nothing
 * selected among the two entries.
 */
function fakeHost(fields: { narrowWindow?: boolean; locations?: number; single?: boolean; selected?: number } = {}) {
  const list = new ProductEntryList();
  list.setValues([entry('a', 'milk'), entry('b', 'bread')]);
  // Selects from the front, so 1 means milk only and 2 means the whole list.
  for (const held of list.slice(0, fields.selected ?? 0)) held.selected = true;
  const locations = Array.from({ length: fields.locations ?? 1 }, () => new Location());
  const host: EntriesMenuHost & { searches: number; changes: number } = {
    productEntries: list,
    narrowWindow: fields.narrowWindow ?? false,
    locations,
    selectedLocation: fields.single === false ? undefined : locations[0],
    showFilter: false,
    searches: 0,
    changes: 0,
    searchChanged() {
      // Counts through "this", so the code under test has to call it as a method of the host.
      this.searches++;
    },
    changed() {
      this.changes++;
    },
  };
  return host;
}

const { selectAll, deselectAll, recipeSearch, moveEntriesToAnotherLocation: move } = MenuPointId;

describe('the list points of the main menu', () => {
  // Selecting and deselecting are offered in a narrow window only, and selecting all disappears
  // once 2 of 2 are selected. Moving needs a selected entry, a second location and a single
  // location on show.
  it.each([
    [{ narrowWindow: true, selected: 0 }, [selectAll]],
    [{ narrowWindow: true, selected: 1 }, [selectAll, deselectAll, recipeSearch]],
    [{ narrowWindow: true, selected: 2 }, [deselectAll, recipeSearch]],
    [{ narrowWindow: false, selected: 2 }, [recipeSearch]],
    [{ selected: 1, locations: 2 }, [recipeSearch, move]],
    // All locations shown: nothing to move from.
    [{ selected: 1, locations: 2, single: false }, [recipeSearch]],
    [{ selected: 0, locations: 2 }, []],
  ])('%o shows %o', (fields, shown) => {
    const menu = fakeMenu();
    setListPoints(menu, fakeHost(fields));
    expect([...menu.points.keys()].sort()).toEqual([...shown].sort());
  });

  it('selects and deselects all through its actions', () => {
    const menu = fakeMenu();
    // One of two selected is the state in which both points are offered, so both actions can be
    // taken from the map filled once.
    const host = fakeHost({ narrowWindow: true, selected: 1 });
    setListPoints(menu, host);
    // Called without a receiver, so the action must not depend on "this".
    menu.points.get(selectAll)!.method!.call(undefined);
    expect([host.productEntries.allSelected, host.changes]).toEqual([true, 1]);
    menu.points.get(deselectAll)!.method!.call(undefined);
    expect([host.productEntries.some((held) => held.selected), host.changes]).toEqual([false, 2]);
  });
});

describe('the owner filter points', () => {
  it('offers own products to a user with a name, and adds the clause after the text typed', () => {
    const menu = fakeMenu('Ann "A"');
    const host = fakeHost();
    host.productEntries.filterValue = 'milk';
    setOwnerFilterPoints(menu, host);
    expect([...menu.points.keys()]).toEqual([MenuPointId.filterCurrentUser]);
    menu.points.get(MenuPointId.filterCurrentUser)!.method!.call(undefined);
    // The typed text stays in front, followed by a space and the clause with the quotes in the
    // name escaped. The filter bar opens and exactly one search starts.
    expect([host.productEntries.filterValue, host.showFilter, host.searches]).toEqual(['milk by:"Ann \\"A\\"" ', true, 1]);
  });

  it('offers nothing to a user without a name', () => {
    const menu = fakeMenu(undefined);
    setOwnerFilterPoints(menu, fakeHost());
    expect(menu.points.size).toBe(0);
  });

  // Removing the clause also removes the space before it, so "milk" remains and the bar stays
  // open. When the clause was all there was, the text becomes empty and the bar closes.
  it.each([
    ['milk by:"ann" ', 'milk', true],
    ['by:"ann" ', '', false],
  ])('with %j offers everyone\'s products, which leaves %j', (text, left, barShown) => {
    const menu = fakeMenu('ann');
    const host = fakeHost();
    host.showFilter = true;
    host.productEntries.filterValue = text;
    setOwnerFilterPoints(menu, host);
    expect([...menu.points.keys()]).toEqual([MenuPointId.filterAllUsers]);
    menu.points.get(MenuPointId.filterAllUsers)!.method!.call(undefined);
    expect([host.productEntries.filterValue, host.showFilter, host.searches]).toEqual([left, barShown, 1]);
  });

  it('escapes double quotes in the owner clause', () => {
    expect(ownerClause('say "hi"')).toBe('by:"say \\"hi\\"" ');
  });
});

describe('coalesced', () => {
  it('runs once after a burst of calls, and again after the next one', async () => {
    let runs = 0;
    const soon = coalesced(() => runs++);
    for (let i = 0; i < 5; i++) soon();
    // Five calls and still no run: the work must not happen inside the call itself.
    expect(runs).toBe(0);
    // One turn of the microtask queue has to be enough; a version built on a timer would fail
    // here.
    await Promise.resolve();
    expect(runs).toBe(1);
    // A finished run must clear the pending state, or this call would be swallowed.
    soon();
    await Promise.resolve();
    expect(runs).toBe(2);
  });
});

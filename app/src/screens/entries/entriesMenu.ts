// The main menu points that act on the main list: the owner filters (show own products only /
// show everyone's products), select all / deselect all in narrow windows, recipe search and moving
// entries. The screen calls these after each change of what they depend on; the actions they
// attach work on the screen through `EntriesMenuHost`.
import type { Location } from '@/model/Location';
import type { User } from '@/model/User';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { openModal } from '@/core/modals';
import { MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import type { ProductEntryList } from './ProductEntryList';
import { entryScreens } from './entryScreens';

/** The menu's switches (the app controller's). */
export interface MenuSwitches {
  readonly currentUser: User | undefined;
  enableMenuPoint(id: MenuPointId): MenuPoint;
  disableMenuPoint(id: MenuPointId): MenuPoint | void;
}

/** What the menu's actions read and change of the main screen. */
export interface EntriesMenuHost {
  readonly productEntries: ProductEntryList;
  readonly narrowWindow: boolean;
  readonly locations: readonly Location[] | undefined;
  readonly selectedLocation: Location | undefined;
  showFilter: boolean;
  /** The search text (with its owner clause) changed: show the entries read for it. */
  searchChanged(): void;
  /** The selection changed: draw it. */
  changed(): void;
}

/** The owner clause for a user name: by:"name" with each double quote escaped, and a blank. */
export function ownerClause(userName: string): string {
  return `by:"${userName.replace(/"/g, '\\"')}" `;
}

/** "show everyone's products" while the search text holds an owner clause, else "show own products only" for a user with a name. */
export function setOwnerFilterPoints(menu: MenuSwitches, host: EntriesMenuHost): void {
  const list = host.productEntries;
  const creatorFilter = list.creatorFilter;
  if (creatorFilter) {
    menu.enableMenuPoint(MenuPointId.filterAllUsers).method = () => {
      list.filterValue = (list.creatorFilter ?? creatorFilter).remainingFilter;
      if (list.filterValue === '') host.showFilter = false;
      host.searchChanged();
    };
    menu.disableMenuPoint(MenuPointId.filterCurrentUser);
    return;
  }
  const userName = menu.currentUser?.userName;
  if (userName) {
    menu.enableMenuPoint(MenuPointId.filterCurrentUser).method = () => {
      if (list.filterValue !== '') list.filterValue += ' ';
      list.filterValue += ownerClause(userName);
      host.showFilter = true;
      host.searchChanged();
    };
  } else {
    menu.disableMenuPoint(MenuPointId.filterCurrentUser);
  }
  menu.disableMenuPoint(MenuPointId.filterAllUsers);
}

/** Shows or hides the menu points for selection, recipe search and moving entries. */
export function setListPoints(menu: MenuSwitches, host: EntriesMenuHost): void {
  const list = host.productEntries;
  const anySelected = list.some((entry) => entry.selected);
  if (host.narrowWindow) {
    if (list.allSelected) menu.disableMenuPoint(MenuPointId.selectAll);
    else menu.enableMenuPoint(MenuPointId.selectAll).method = () => selectAll(host, true);
    if (anySelected) menu.enableMenuPoint(MenuPointId.deselectAll).method = () => selectAll(host, false);
    else menu.disableMenuPoint(MenuPointId.deselectAll);
  } else {
    menu.disableMenuPoint(MenuPointId.selectAll);
    menu.disableMenuPoint(MenuPointId.deselectAll);
  }

  if (!anySelected) {
    menu.disableMenuPoint(MenuPointId.recipeSearch);
    menu.disableMenuPoint(MenuPointId.moveEntriesToAnotherLocation);
    return;
  }
  menu.enableMenuPoint(MenuPointId.recipeSearch).method = () =>
    openModal(entryScreens.recipeSearch, { selectedProductEntries: list.selected });
  const locations = host.locations ?? [];
  if (locations.length > 1 && host.selectedLocation) {
    menu.enableMenuPoint(MenuPointId.moveEntriesToAnotherLocation).method = () => openMoveEntries(host);
  } else {
    menu.disableMenuPoint(MenuPointId.moveEntriesToAnotherLocation);
  }
}

function selectAll(host: EntriesMenuHost, selected: boolean): void {
  host.productEntries.allSelected = selected;
  host.changed();
}

/** The move screen for the selected entries, under the local-changes lock while it is open. */
async function openMoveEntries(host: EntriesMenuHost): Promise<void> {
  await SynchronizationHandler.getInstance().underLocalChangesLock(async () => {
    await openModal(entryScreens.moveEntries, {
      productEntries: host.productEntries.selected,
      allLocations: host.locations ?? [],
      currentLocation: host.selectedLocation,
    });
  });
}

/** `run` once, in a microtask, however often the function given is called before it. */
export function coalesced(run: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      run();
    });
  };
}

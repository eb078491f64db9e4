// The screens the product entries screen opens as modal screens. Screens that are not part of the
// app yet are stood in for by a screen that only shows its title.
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { standInScreen } from '@/shell/views/standInScreen';

export interface EntryScreens {
  /** Adds (no inputs) or edits (`id`, `displayLocation`) an entry; closes with the entry or nothing. */
  entryForm: Component;
  /** Opened with `selectedProductEntries`. */
  recipeSearch: Component;
  /** Opened with `productEntries`, `allLocations` and `currentLocation`. */
  moveEntries: Component;
}

export const entryScreens: EntryScreens = {
  // Loaded on first use: the form with its scanner and camera is not needed to show the list.
  entryForm: markRaw(defineAsyncComponent(() => import('./ProductEntryFormScreenView.vue'))),
  recipeSearch: standInScreen('recipe search'),
  moveEntries: markRaw(defineAsyncComponent(() => import('./MoveEntriesScreenView.vue'))),
};

// The screens the product entries screen opens as modal screens.
import { defineAsyncComponent, markRaw, type Component } from 'vue';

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
  recipeSearch: markRaw(defineAsyncComponent(() => import('./RecipeSearchScreenView.vue'))),
  moveEntries: markRaw(defineAsyncComponent(() => import('./MoveEntriesScreenView.vue'))),
};

// The screens the product entries screen opens as modal screens.
import type { Component } from 'vue';
import { screenLoadedOnOpen } from '@/core/modals';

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
  entryForm: screenLoadedOnOpen(() => import('./ProductEntryFormScreenView.vue')),
  recipeSearch: screenLoadedOnOpen(() => import('./RecipeSearchScreenView.vue')),
  moveEntries: screenLoadedOnOpen(() => import('./MoveEntriesScreenView.vue')),
};

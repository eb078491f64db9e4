// The screens the product entries screen opens as modal screens. Screens that are not part of the
// app yet are stood in for by a screen that only shows its title.
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { standInScreen } from '@/shell/views/standInScreen';

// The entry form is looked up rather than imported, so the list works before the form exists.
const entryFormViews = import.meta.glob<Component>('./ProductEntryFormScreenView.vue', { import: 'default' });
const entryFormLoader = entryFormViews['./ProductEntryFormScreenView.vue'];

export interface EntryScreens {
  /** Adds (no inputs) or edits (`id`, `displayLocation`) an entry; closes with the entry or nothing. */
  entryForm: Component;
  /** Opened with `selectedProductEntries`. */
  recipeSearch: Component;
  /** Opened with `productEntries`, `allLocations` and `currentLocation`. */
  moveEntries: Component;
}

export const entryScreens: EntryScreens = {
  entryForm: entryFormLoader ? markRaw(defineAsyncComponent(entryFormLoader)) : standInScreen('add product entry'),
  recipeSearch: standInScreen('recipe search'),
  moveEntries: standInScreen('move products'),
};

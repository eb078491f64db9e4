// The screens the locations list opens as modal screens, loaded on first use.
import { defineAsyncComponent, markRaw, type Component } from 'vue';

export interface LocationScreens {
  /** Adds (no inputs) or edits (`locationId`) a location; closes with the location or nothing. */
  locationForm: Component;
  /** Opened with `locationId`; closes without result. */
  locationShares: Component;
}

export const locationScreens: LocationScreens = {
  locationForm: markRaw(defineAsyncComponent(() => import('./LocationFormScreenView.vue'))),
  locationShares: markRaw(defineAsyncComponent(() => import('./LocationSharesScreenView.vue'))),
};

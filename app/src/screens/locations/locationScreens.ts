// The screens the locations list opens as modal screens, loaded on first use.
import type { Component } from 'vue';
import { screenLoadedOnOpen } from '@/core/modals';

export interface LocationScreens {
  /** Adds (no inputs) or edits (`locationId`) a location; closes with the location or nothing. */
  locationForm: Component;
  /** Opened with `locationId`; closes without result. */
  locationShares: Component;
}

export const locationScreens: LocationScreens = {
  locationForm: screenLoadedOnOpen(() => import('./LocationFormScreenView.vue')),
  locationShares: screenLoadedOnOpen(() => import('./LocationSharesScreenView.vue')),
};

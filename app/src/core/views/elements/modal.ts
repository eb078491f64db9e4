// Defines the toolkit's modal element, for the modal screens (core/modals.ts) and the views that
// open a picker in a modal; the first screen needs it only once it opens one: what shows one loads
// this module first. The build takes the element out of the toolkit's Vue module and select,
// whose own definitions then do nothing (see toolkitElementsWithTheirViews in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

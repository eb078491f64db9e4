// Defines the toolkit's select modal element, for a select that offers its options in a modal
// (none does yet): such a view imports this module with ./modal. The build takes the element out
// of the toolkit's select, whose own definition then does nothing (see
// toolkitElementsWithTheirViews in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-select-modal.js';

defineCustomElement();

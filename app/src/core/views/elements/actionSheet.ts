// Defines the toolkit's action sheet element, for a select that offers its options in one (none
// does yet): such a view imports this module. The build takes the element out of the toolkit's
// select, whose own definition then does nothing (see toolkitElementsWithTheirViews in
// vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();

// Defines the toolkit's text input element, for the forms and the main screen's search field,
// none of which the first list shows: what shows an input loads this module first (the main
// screen before it opens its search field). The build takes the element out of the toolkit's Vue
// component, whose own definition then does nothing (see toolkitElementsWithTheirViews in
// vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

defineCustomElement();

// Defines the toolkit's alert element, for the dialogs shown by UiHelper and the selects that
// offer their options in an alert; the first screen needs neither: what shows one loads this
// module first. The build takes the element out of the toolkit's Vue module and select, whose own
// definitions then do nothing (see toolkitElementsWithTheirViews in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

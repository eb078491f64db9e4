// Defines the toolkit's toast element, for the update notice and the messages shown by UiHelper,
// neither of which the first screen needs: what shows a toast loads this module first. The
// build takes the element out of the toolkit's Vue component and controller, whose own
// definitions then do nothing (see toolkitElementsWithTheirViews in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

// Defines the toolkit's loading indicator element, which only a slow task brings on screen: the
// loading presenter loads this module with the controller. The build takes the element out of the
// toolkit's Vue controller, whose own definition then does nothing (see
// toolkitElementsWithTheirViews in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

defineCustomElement();

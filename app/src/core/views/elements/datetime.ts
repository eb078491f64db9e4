// Defines the toolkit's date and time picker element. Only screens loaded on open show it, so the
// element (the largest of the toolkit) comes with them instead of with the app: each view that
// shows it imports this module. The build takes the element out of the toolkit's Vue component,
// whose own definition then does nothing (see toolkitElementsWithTheirViews in
// vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';

defineCustomElement();

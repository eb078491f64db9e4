// The toolkit's overlay controllers, behind one module that the presenters load when they first
// show something. Loading this module (named exports only) instead of the toolkit's whole
// namespace lets the bundler drop the toolkit parts the app never uses; code that runs in Node
// (unit tests) never loads the toolkit at all.
export { alertController, loadingController, menuController, modalController, toastController } from '@ionic/vue';

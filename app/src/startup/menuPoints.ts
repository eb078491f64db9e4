// The main menu's points, in the order shown, with the screens they open.
import { markRaw, type Component } from 'vue';
import {
  checkboxOutline,
  checkmarkDone,
  home,
  informationCircle,
  list,
  logIn,
  logOut,
  move,
  people,
  personAdd,
  personCircle,
  save,
  settings,
  sync,
} from 'ionicons/icons';
import { screenLoadedOnOpen } from '@/core/modals';
import { MenuPointId, type MenuOwner, type MenuPoint } from '@/shell/menu/MenuPoint';

/** The screens the menu opens; each, with the toolkit parts only it uses, loads when first opened. */
export const menuScreens = {
  login: screenLoadedOnOpen(() => import('@/screens/account/LoginScreenView.vue')),
  registration: screenLoadedOnOpen(() => import('@/screens/account/RegistrationScreenView.vue')),
  settings: screenLoadedOnOpen(() => import('@/screens/settings/SettingsScreenView.vue')),
  about: screenLoadedOnOpen(() => import('@/screens/about/AboutScreenView.vue')),
  locationList: screenLoadedOnOpen(() => import('@/screens/locations/LocationListScreenView.vue')),
  importExport: screenLoadedOnOpen(() => import('@/screens/backup/ImportExportScreenView.vue')),
};

/**
 * Only the id, label and icon are required of a caller; whatever else is left out takes the
 * default set in `point`.
 */
type PointSpec = Partial<MenuPoint> & Pick<MenuPoint, 'id' | 'label' | 'icon'>;

/**
 * Derives `modal` from the presence of a screen: the settings point has a component and gets true,
 * "select all products" has none and gets false.
 */
function point(spec: PointSpec): MenuPoint {
  // Marked raw so that Vue does not wrap the component definition in a deep proxy when the points
  // become part of a reactive controller. Without a screen this stays undefined.
  const component: Component | undefined = spec.component && markRaw(spec.component);
  // The order matters: the spec is spread over the defaults, so `disabled: true` wins over false,
  // and `component` comes last so that the marked one replaces the spec's.
  return {
    modal: component !== undefined,
    disabled: false,
    skipAcquiringLocalSyncMutex: false,
    capitalizeLabel: true,
    ...spec,
    component,
  };
}

/**
 * Each call builds new point objects, which `MainMenu.enable` later changes in place through
 * `disabled`. A point with neither screen nor method only logs an error when opened, so it starts
 * disabled and needs a method before it is enabled.
 */
export function buildMenuPoints(owner: MenuOwner): MenuPoint[] {
  return [
    point({ id: MenuPointId.locationList, label: 'locations', icon: home, component: menuScreens.locationList }),
    point({ id: MenuPointId.settings, label: 'settings', icon: settings, component: menuScreens.settings }),
    point({ id: MenuPointId.selectAll, label: 'select all products', icon: checkmarkDone, disabled: true }),
    point({ id: MenuPointId.deselectAll, label: 'deselect all products', icon: checkboxOutline, disabled: true }),
    point({ id: MenuPointId.filterAllUsers, label: "show everyone's products", icon: people, disabled: true }),
    point({ id: MenuPointId.filterCurrentUser, label: 'show own products only', icon: personCircle, disabled: true }),
    point({
      id: MenuPointId.synchronize,
      label: 'synchronize',
      icon: sync,
      disabled: true,
      // The arrow function ignores the `this` that the menu passes and calls the owner directly.
      // It returns the promise so that `runMenuAction` can log a rejection.
      method: () => owner.synchronizeTapped(),
    }),
    point({
      id: MenuPointId.registration,
      label: 'register',
      icon: personAdd,
      component: menuScreens.registration,
      // A screen closed without a result passes no argument on; a result of true leads
      // `Session.authDone` to open the login screen next. The cast checks nothing at run time.
      onDidDismiss: (...result) => owner.authDone(...(result as [boolean?])),
    }),
    point({
      id: MenuPointId.login,
      label: 'login',
      icon: logIn,
      component: menuScreens.login,
      // The screen's result is dropped: whether the login succeeded is read from the current
      // user's `loggedIn`.
      onDidDismiss: () => owner.authDone(false),
    }),
    point({ id: MenuPointId.recipeSearch, label: 'recipe search', icon: list, disabled: true }),
    point({ id: MenuPointId.moveEntriesToAnotherLocation, label: 'move products', icon: move, disabled: true }),
    point({
      id: MenuPointId.logout,
      label: 'Logout',
      icon: logOut,
      disabled: true,
      capitalizeLabel: false,
      method: () => owner.logout(),
    }),
    point({
      id: MenuPointId.importExport,
      label: 'export / import data',
      icon: save,
      component: menuScreens.importExport,
      skipAcquiringLocalSyncMutex: true,
    }),
    point({ id: MenuPointId.about, label: 'about', icon: informationCircle, component: menuScreens.about }),
  ];
}

// The screens that the shell opens by itself: the main menu's points and the server choice of the
// first start. The shell lies below the screens (they all reach the app controller), so it names
// none of them; start-up, which sits above every screen, installs them before the controller is made.
import type { Component } from 'vue';
import type { MenuOwner, MenuPoint } from '@/shell/menu/MenuPoint';

export interface AppScreens {
  /** The main menu's points, in the order shown, with the screens they open. */
  menuPoints(owner: MenuOwner): MenuPoint[];
  /** The server choice of the first start; it closes with true (a server), false (offline) or nothing. */
  serverChoice: Component;
}

let installed: AppScreens | undefined;

export function installAppScreens(screens: AppScreens): void {
  installed = screens;
}

export function appScreens(): AppScreens {
  if (!installed) throw new Error('The app screens have not been installed; start-up installs them first');
  return installed;
}

// Hands the shell the screens it opens itself (see shell/appScreens.ts).
import { screenLoadedOnOpen } from '@/core/modals';
import { installAppScreens } from '@/shell/appScreens';
import { buildMenuPoints } from '@/startup/menuPoints';

/** The server choice, shown on a first start only and loaded then. */
export const serverChoiceScreen = screenLoadedOnOpen(() => import('@/screens/account/ServerChoiceScreenView.vue'));

export function installScreens(): void {
  installAppScreens({ menuPoints: buildMenuPoints, serverChoice: serverChoiceScreen });
}

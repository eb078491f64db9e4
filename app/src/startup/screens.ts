// Hands the shell the screens it opens itself (see shell/appScreens.ts).
import ServerChoiceScreenView from '@/screens/account/ServerChoiceScreenView.vue';
import { installAppScreens } from '@/shell/appScreens';
import { buildMenuPoints } from '@/startup/menuPoints';

export function installScreens(): void {
  installAppScreens({ menuPoints: buildMenuPoints, serverChoice: ServerChoiceScreenView });
}

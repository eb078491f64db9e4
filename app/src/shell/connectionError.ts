// The notice shown when the chosen server cannot be reached: by the server choice, the login
// screen and a synchronisation run started from the menu.
import { translations } from '@/core/i18n';
import { UiHelper } from '@/core/UiHelper';
import { log } from '@/core/log';

export const CONNECTION_ERROR = 'We have trouble connecting to the server you chose. Are you connected to the internet?';

/** Shows the connection notice in the active language; a notice that cannot be shown is logged. */
export async function showConnectionError(): Promise<void> {
  try {
    await UiHelper.getInstance().errorToast(await translations.translate(CONNECTION_ERROR));
  } catch (error) {
    log.error('Showing the connection error failed:', error);
  }
}

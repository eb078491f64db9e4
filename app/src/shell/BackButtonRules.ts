// What one press of the hardware back button does: the first rule that matches acts.
import { platform } from '@/platform';

/** Priority of the app's back-button handler, above the toolkit's own handlers. */
export const BACK_BUTTON_PRIORITY = 9999;

/** What the rules ask of the app (the app controller). */
export interface BackButtonHost {
  /** The next press is swallowed (a scanner cancelled by it has passed it on). */
  preventNextBackButton: boolean;
  /** A screen takes the presses for itself while this is set. */
  readonly backButtonOverrideCallback: (() => void) | undefined;
  /** What a press does while the loading indicator is on screen (cancel the running request). */
  readonly loaderBackButtonCallback: (() => void) | undefined;
  /** The loading indicator on screen, if any. */
  readonly loader: unknown;
  /** Closes the topmost modal screen, else the side menu; gives whether it closed anything. */
  closeAnyOverlay(): Promise<boolean>;
}

export class BackButtonRules {
  constructor(private readonly host: BackButtonHost) {}

  /**
   * Swallowed once if asked; else the screen's override; else, while loading, the loader's
   * callback (or nothing); else the topmost overlay closes; with none open the app ends.
   */
  async pressed(): Promise<void> {
    const host = this.host;
    if (host.preventNextBackButton) {
      host.preventNextBackButton = false;
      return;
    }
    if (host.backButtonOverrideCallback) {
      host.backButtonOverrideCallback();
      return;
    }
    if (host.loader) {
      host.loaderBackButtonCallback?.();
      return;
    }
    if (await host.closeAnyOverlay()) return;
    platform().container.exitApp();
  }
}

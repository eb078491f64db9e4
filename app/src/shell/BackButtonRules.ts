// What one press of the hardware back button does: the first rule that matches acts. Screens
// take presses over through `override`, which hands back the release of what they took.
import { platform } from '@/platform';

/** Priority of the app's back-button handler, above the toolkit's own handlers. */
export const BACK_BUTTON_PRIORITY = 9999;

/** What the rules ask of the app (the app controller). */
export interface BackButtonHost {
  /** The next press is swallowed (a scanner cancelled by it has passed it on). */
  preventNextBackButton: boolean;
  /** A screen takes the presses for itself while this is set. */
  backButtonOverrideCallback: (() => void) | undefined;
  /** What a press does while the loading indicator is on screen (cancel the running request). */
  loaderBackButtonCallback: (() => void) | undefined;
  /** The loading indicator on screen, if any. */
  readonly loader: unknown;
  /** Closes the topmost modal screen, else the side menu; gives whether it closed anything. */
  closeAnyOverlay(): Promise<boolean>;
}

/**
 * Which presses an override takes: every press (a screen's own layer, such as an open calendar),
 * a press while the loading indicator is on screen (cancel the running request), or only the next
 * press (one that a cancelled scanner passes on as well).
 */
export type BackButtonScope = 'every-press' | 'while-loading' | 'next-press';

/** Gives up what an override took; once is enough, and a second call does nothing. */
export type BackButtonRelease = () => void;

export class BackButtonRules {
  /** The live overrides of the two callback rules, oldest first. */
  private readonly held: Record<'every-press' | 'while-loading', (() => void)[]> = { 'every-press': [], 'while-loading': [] };
  /** What the next press runs when it is swallowed, from the newest next-press override. */
  private nextPress: (() => void) | undefined;

  constructor(private readonly host: BackButtonHost) {}

  /**
   * Lets `handler` take the presses of `scope` until the release is called. Overrides nest: a
   * release hands the presses back to the override before it (or to the rules), and leaves an
   * action somebody else put in meanwhile where it is.
   */
  override(handler: () => void, scope: BackButtonScope = 'every-press'): BackButtonRelease {
    const host = this.host;
    if (scope === 'next-press') {
      const own = () => handler();
      this.nextPress = own;
      host.preventNextBackButton = true;
      return () => {
        if (this.nextPress !== own) return;
        this.nextPress = undefined;
        host.preventNextBackButton = false;
      };
    }
    const slot = scope === 'every-press' ? 'backButtonOverrideCallback' : 'loaderBackButtonCallback';
    const own = () => handler();
    const stack = this.held[scope];
    stack.push(own);
    host[slot] = own;
    return () => {
      const at = stack.indexOf(own);
      if (at === -1) return;
      stack.splice(at, 1);
      if (host[slot] === own) host[slot] = stack.at(-1);
    };
  }

  /** A screen holds every press (an override of `every-press`, or an action put in otherwise). */
  get overridden(): boolean {
    return this.host.backButtonOverrideCallback !== undefined;
  }

  /** No press is on its way after all (a scan delivered a code): the next press is not swallowed. */
  dropSwallowedPress(): void {
    this.nextPress = undefined;
    this.host.preventNextBackButton = false;
  }

  /**
   * Swallowed once if asked; else the screen's override; else, while loading, the loader's
   * callback (or nothing); else the topmost overlay closes; with none open the app ends.
   */
  async pressed(): Promise<void> {
    const host = this.host;
    if (host.preventNextBackButton) {
      host.preventNextBackButton = false;
      const swallowed = this.nextPress;
      this.nextPress = undefined;
      swallowed?.();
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

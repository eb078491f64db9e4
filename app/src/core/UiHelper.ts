// Dialogs and short notices shared by every screen, and the browser-or-phone test.
// What is shown goes through a `UiPresenter`: the Ionic one on screen, the scripted one in tests.
import { platform } from '@/platform';
import { translations } from '@/core/i18n';

export interface AlertButton {
  text: string;
  /** What the dialog gives when this button is pressed. */
  value: string;
}

export interface AlertRequest {
  header?: string;
  message: string;
  buttons: AlertButton[];
}

export interface ToastRequest {
  message: string;
  /** Style class of the notice; "error" gives the dark red error look. */
  style?: string;
  durationMs: number;
}

/** A notice on screen. */
export interface ShownToast {
  dismiss(): Promise<void>;
}

export interface ActionToastRequest {
  message: string;
  /** The label of the notice's one button. */
  action: string;
  durationMs: number;
  /**
   * The control the user acted with has gone (a removed row, a closed form, a disabled button):
   * the button takes the keyboard focus, unless the user is typing in a text field meanwhile.
   */
  focus?: boolean;
}

/** A notice with an action on screen. */
export interface ShownActionToast extends ShownToast {
  /** Completes when the notice has gone: true when its action was chosen, false when it timed out or was closed. */
  readonly chosen: Promise<boolean>;
}

export interface UiPresenter {
  /** Shows an alert; gives the value of the pressed button, or undefined when it was closed otherwise. */
  alert(request: AlertRequest): Promise<string | undefined>;
  /** Shows a notice; completes when it is on screen. */
  toast(request: ToastRequest): Promise<ShownToast>;
  /**
   * Shows a notice with one button for `durationMs`; completes when it is on screen. The button is
   * reached by keyboard and screen reader like any other, and also by Ctrl+Z (Cmd+Z) outside text fields.
   */
  actionToast(request: ActionToastRequest): Promise<ShownActionToast>;
}

/** Choices of `multipleChoiceDialog`: key to button label, in button order. */
export type Choices = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const DEFAULT_TOAST_DURATION_MS = 1000;

const YES = 'yes';
const NO = 'no';

export class UiHelper {
  private static instance: UiHelper | undefined;

  constructor(private presenter: UiPresenter) {}

  /** The app's one instance; created on first use with the Ionic presenter. */
  static getInstance(): UiHelper {
    UiHelper.instance ??= new UiHelper(new IonicUiPresenter());
    return UiHelper.instance;
  }

  /** Replaces what dialogs and notices are shown with (tests use a `ScriptedUiPresenter`). */
  static usePresenter(presenter: UiPresenter): UiHelper {
    UiHelper.instance = new UiHelper(presenter);
    return UiHelper.instance;
  }

  /** Asks a yes/no question; closing the dialog without an answer counts as no. */
  async confirm(message: string): Promise<boolean> {
    const [yes, no] = await Promise.all([translations.translate('yes'), translations.translate('no')]);
    const answer = await this.presenter.alert({
      message,
      buttons: [
        { text: yes, value: YES },
        { text: no, value: NO },
      ],
    });
    return answer === YES;
  }

  /**
   * One button per choice, in order; gives the key of the pressed button, or undefined when the
   * dialog was closed without one.
   */
  async multipleChoiceDialog(message: string, choices: Choices, header?: string): Promise<string | undefined> {
    const entries = choices instanceof Map ? [...choices.entries()] : Object.entries(choices as Record<string, string>);
    return this.presenter.alert({
      header,
      message,
      buttons: entries.map(([value, text]) => ({ text, value })),
    });
  }

  /** Shows a short notice; completes when it is on screen. */
  toast(message: string, style?: string, durationMs: number = DEFAULT_TOAST_DURATION_MS): Promise<ShownToast> {
    return this.presenter.toast({ message, style, durationMs });
  }

  /** Shows a notice with one action (such as "Undo") for `durationMs`; see `UiPresenter.actionToast`. */
  actionToast(message: string, action: string, durationMs: number, focus = false): Promise<ShownActionToast> {
    return this.presenter.actionToast({ message, action, durationMs, focus });
  }

  errorToast(message: string): Promise<ShownToast> {
    return this.toast(message, 'error');
  }

  /** True in a desktop browser: the device reports no platform, or "browser" in any letter case. */
  get runningInBrowser(): boolean {
    const name = platform().device.platformName();
    return !name || name.toLowerCase() === 'browser';
  }
}

const ERROR_TOAST_STYLE_ID = 'verdalo-error-toast-style';

/** Dialogs and notices of the Ionic toolkit. */
class IonicUiPresenter implements UiPresenter {
  async alert(request: AlertRequest): Promise<string | undefined> {
    // The alert element loads with the first dialog (see views/elements/alert.ts).
    const [{ alertController }] = await Promise.all([import('./overlayControllers'), import('./views/elements/alert')]);
    let pressed: string | undefined;
    const alert = await alertController.create({
      header: request.header,
      message: request.message,
      buttons: request.buttons.map((button) => ({
        text: button.text,
        handler: () => {
          pressed = button.value;
        },
      })),
    });
    await alert.present();
    // Closing by tapping beside the dialog or with the back button presses no button.
    await alert.onDidDismiss();
    return pressed;
  }

  async toast(request: ToastRequest): Promise<ShownToast> {
    // The toast element loads with the first toast (see views/elements/toast.ts).
    const [{ toastController }] = await Promise.all([import('./overlayControllers'), import('./views/elements/toast')]);
    if (request.style === 'error') IonicUiPresenter.installErrorToastStyle();
    const toast = await toastController.create({
      message: request.message,
      duration: request.durationMs,
      cssClass: request.style,
    });
    await toast.present();
    return { dismiss: async () => void (await toast.dismiss()) };
  }

  async actionToast(request: ActionToastRequest): Promise<ShownActionToast> {
    const [{ toastController }] = await Promise.all([import('./overlayControllers'), import('./views/elements/toast')]);
    let chose = false;
    const toast = await toastController.create({
      message: request.message,
      duration: request.durationMs,
      buttons: [
        {
          text: request.action,
          htmlAttributes: { 'data-test': 'toast-action', 'aria-keyshortcuts': 'Control+Z Meta+Z' },
          handler: () => {
            chose = true;
          },
        },
      ],
    });
    // Ctrl+Z (Cmd+Z on a Mac) chooses the action while the notice shows, except in a text field,
    // where it undoes typing.
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'z' || event.shiftKey || isTextField(event.target)) return;
      event.preventDefault();
      chose = true;
      void toast.dismiss();
    };
    document.addEventListener('keydown', onKey);
    const chosen = toast.onDidDismiss().then(() => {
      document.removeEventListener('keydown', onKey);
      return chose;
    });
    await toast.present();
    // Where the control that was used has gone, a keyboard or screen reader user lands on the action.
    if (request.focus && !isTextField(document.activeElement)) toast.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
    return { chosen, dismiss: async () => void (await toast.dismiss()) };
  }

  private static installErrorToastStyle(): void {
    if (document.getElementById(ERROR_TOAST_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = ERROR_TOAST_STYLE_ID;
    style.textContent = 'ion-toast.error { --background: #8b0000; --color: #ffffff; }';
    document.head.appendChild(style);
  }
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.isContentEditable || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
}

// Modal screens: a screen opened above the main page with inputs, handing back a result when it
// closes. Opening goes through a `ModalService`: the Ionic one on screen, a scripted one in tests
// (test/support/doubles.ts).
//
// A screen closes its own modal screen: `openModal` hands the opened view a `ModalHandle`, which the
// view takes with `useModal()` in `setup` and passes its `close` to its screen controller. Closing
// by handle, not "whatever is on top", matters when a screen closes before it is fully on screen
// (a missing camera fails at once): the one below would be closed instead. `openModal` completes
// with the result, or with undefined when the screen was closed without one (back button,
// `closeAnyOverlay`, which do close the topmost one).
import { defineAsyncComponent, defineComponent, h, inject, markRaw, provide, type Component, type InjectionKey } from 'vue';
import { revealPageWithoutOverlays } from './loading';

export type ModalProps = Readonly<Record<string, unknown>>;

/** Closes the screen with its result (undefined: without one). */
export type CloseScreen<R> = (result?: R) => Promise<unknown>;

/** The modal screen a view is shown in. */
export interface ModalHandle {
  /** Closes this modal screen with the result, once it is on screen; false when it was closed already. */
  readonly close: (result?: unknown) => Promise<boolean>;
}

const MODAL_HANDLE: InjectionKey<ModalHandle> = Symbol('modal screen');

/** Call in a view's `setup`: the modal screen the view has been opened in by `openModal`. */
export function useModal(): ModalHandle {
  const handle = inject(MODAL_HANDLE, undefined);
  if (!handle) throw new Error('This view closes its modal screen, but it has not been opened with openModal');
  return handle;
}

const screenLoaders = new WeakMap<Component, () => Promise<Component>>();

/**
 * A screen whose code (with the toolkit parts only it uses) is fetched when it is first opened,
 * not with the app; the offline cache keeps it like the rest. `openModal` fetches it before its
 * modal is made, so that the screen is set up, and its title there to name the dialog, before
 * the modal is presented, as with a screen in the bundle; a failed fetch fails the opening
 * instead of showing an empty modal. Elsewhere it renders as an async component.
 */
export function screenLoadedOnOpen(load: () => Promise<{ default: Component }>): Component {
  const screen = markRaw(defineAsyncComponent(load));
  screenLoaders.set(screen, async () => (await load()).default);
  return screen;
}

/** The component to show for `screen`: a screen loaded on open is fetched first. */
function loadedScreen(screen: Component): Promise<Component> {
  const load = screenLoaders.get(screen);
  return load ? load() : Promise.resolve(screen);
}

export interface ModalService {
  openModal<R = unknown>(component: Component, props?: ModalProps): Promise<R | undefined>;
  /**
   * Closes the topmost dialog layer when it lies over every modal screen: an alert, a popover, a
   * picker, an action sheet (the back button closes these first); false when a modal screen, or
   * nothing, is on top.
   */
  dismissTopLayer(): Promise<boolean>;
  /** Closes the topmost modal screen (the back button); false when no modal screen is open. */
  dismissTopModal(result?: unknown): Promise<boolean>;
  /** Closes the side menu; false when it was not open. */
  closeSideMenu(): Promise<boolean>;
}

/**
 * The toolkit gives a modal screen the dialog role but no name; assistive technology announces
 * it by the title of its header, read once it is on screen.
 */
function nameDialogAfterTitle(modal: HTMLElement): void {
  const title = modal.querySelector('ion-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
}

/**
 * The toolkit's overlays that the back button closes, as the toolkit finds its topmost one: the
 * last presented in document order. The loading indicator and notices are not closed by it.
 */
const BACK_BUTTON_OVERLAYS = 'ion-alert,ion-action-sheet,ion-modal,ion-picker-legacy,ion-popover';

type ToolkitOverlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

function topPresentedOverlay(): ToolkitOverlay | undefined {
  const presented = Array.from(document.querySelectorAll<ToolkitOverlay>(BACK_BUTTON_OVERLAYS)).filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return presented[presented.length - 1];
}

/** Modal screens and the side menu of the Ionic toolkit. */
export class IonicModalService implements ModalService {
  async openModal<R = unknown>(screen: Component, props: ModalProps = {}): Promise<R | undefined> {
    // The modal element loads with the first modal screen (see views/elements/modal.ts).
    const [{ modalController }, component] = await Promise.all([
      import('./overlayControllers'),
      loadedScreen(screen),
      import('./views/elements/modal'),
    ]);
    type IonicComponent = Parameters<typeof modalController.create>[0]['component'];
    type IonicModal = Awaited<ReturnType<typeof modalController.create>>;
    // The view is set up (and may close) before its modal is presented; the toolkit ignores a
    // dismiss until then, so closing waits for it.
    let presentDone!: (modal: IonicModal | undefined) => void;
    const presented = new Promise<IonicModal | undefined>((resolve) => (presentDone = resolve));
    const handle: ModalHandle = {
      close: async (result) => {
        const modal = await presented;
        return modal ? modal.dismiss(result) : false;
      },
    };
    // Hands the handle to the view (and to whatever it is made of).
    const withHandle = defineComponent({
      name: 'ModalScreen',
      inheritAttrs: false,
      setup(_props, { attrs }) {
        provide(MODAL_HANDLE, handle);
        return () => h(component, attrs);
      },
    });
    let modal: IonicModal | undefined;
    try {
      modal = await modalController.create({
        component: markRaw(withHandle) as unknown as IonicComponent,
        componentProps: { ...props },
      });
      await modal.present();
      nameDialogAfterTitle(modal);
    } finally {
      presentDone(modal);
    }
    const { data } = await modal.onDidDismiss<R>();
    revealPageWithoutOverlays();
    return data;
  }

  async dismissTopLayer(): Promise<boolean> {
    const top = topPresentedOverlay();
    if (!top || top.tagName === 'ION-MODAL') return false;
    // As the toolkit's own back button: a layer that must be answered stays, but the press is
    // spent on it and closes nothing beneath. Not awaited: an answer's handler may open another.
    if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
    return true;
  }

  async dismissTopModal(result?: unknown): Promise<boolean> {
    const { modalController } = await import('./overlayControllers');
    const top = await modalController.getTop();
    if (!top) return false;
    return top.dismiss(result);
  }

  async closeSideMenu(): Promise<boolean> {
    const { menuController } = await import('./overlayControllers');
    if (!(await menuController.isOpen())) return false;
    return menuController.close();
  }
}

/** Until start-up installs a service, opening a screen is a programming error; nothing is open. */
const NOT_INSTALLED: ModalService = {
  openModal: () => Promise.reject(new Error('No modal service has been installed')),
  dismissTopLayer: async () => false,
  dismissTopModal: async () => false,
  closeSideMenu: async () => false,
};

let service: ModalService = NOT_INSTALLED;

/** The installed service: the Ionic one in the app, a scripted one in tests. */
export function modalService(): ModalService {
  return service;
}

/** Replaces the modal service; gives the previous one. */
export function installModalService(next: ModalService): ModalService {
  const previous = service;
  service = next;
  return previous;
}

/** Opens a screen as a modal screen; completes with its result when it closes. */
export function openModal<R = unknown>(component: Component, props?: ModalProps): Promise<R | undefined> {
  return service.openModal<R>(component, props);
}

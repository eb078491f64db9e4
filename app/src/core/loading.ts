// The loading indicator that covers running loading tasks. `AppController` decides when one is
// shown; a `LoadingPresenter` puts it on screen: the Ionic one in the app, a recorded one in tests.
// Code below the controller (the synchronisation, the screens) starts its tasks through
// `loadingTasks()`, which the controller installs, so that it need not import the controller.

/** A running loading task; two tasks with the same key still have different tokens. */
export class LoadingToken {
  constructor(readonly key: string) {}
}

/** Named loading tasks that keep the loading indicator on screen. */
export interface LoadingTasks {
  loadingStarted(name: string, key?: string, replace?: boolean): unknown;
  loadingDone(token: unknown): void;
}

let installed: LoadingTasks | undefined;

/** The app's loading tasks (the app controller's); asking before it exists is a programming error. */
export function loadingTasks(): LoadingTasks {
  if (!installed) throw new Error('The app controller has not been created yet');
  return installed;
}

/** Makes `tasks` the app's loading tasks; the app controller does this when it is created. */
export function installLoadingTasks(tasks: LoadingTasks): void {
  installed = tasks;
}

export interface LoadingTaskOptions {
  /** The key the task is logged and counted under (default: the name). */
  key?: string;
  /** Replaces the indicator on screen by a new one. */
  replace?: boolean;
  /** Where the task runs (default: the app's loading tasks). */
  tasks?: LoadingTasks;
}

/** Runs `work` as a named loading task; the task ends however `work` ends. */
export async function underLoadingTask<T>(name: string, work: () => Promise<T>, options: LoadingTaskOptions = {}): Promise<T> {
  const tasks = options.tasks ?? loadingTasks();
  const token = tasks.loadingStarted(name, options.key ?? name, options.replace ?? false);
  try {
    return await work();
  } finally {
    tasks.loadingDone(token);
  }
}

export interface LoadingIndicator {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LoadingPresenter {
  /** Creates an indicator with the message; it is not on screen until `present()`. */
  create(message: string): Promise<LoadingIndicator>;
}

const FOCUS_TRAPPING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/**
 * While an overlay is on screen the toolkit hides the page behind it from assistive technology,
 * and shows it again when the last overlay goes. It counts overlays that are still fading out as
 * present, though: when one indicator is dismissed while another fades out, neither dismissal
 * shows the page again, and a screen reader finds the app empty. So after every dismissal the
 * page is shown again once no overlay is left.
 */
export function revealPageWithoutOverlays(doc: Document = document): void {
  const overlays = [...doc.querySelectorAll(FOCUS_TRAPPING_OVERLAYS)].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
  if (overlays.length > 0) return;
  doc.querySelector('ion-router-outlet[aria-hidden], #ion-view-container-root[aria-hidden]')?.removeAttribute('aria-hidden');
}

export class IonicLoadingPresenter implements LoadingPresenter {
  async create(message: string): Promise<LoadingIndicator> {
    const { loadingController } = await import('./overlayControllers');
    // Shown and gone at once: a fading indicator would still cover the first screen for a fifth
    // of a second after it is drawn, and swallow the first tap on it.
    const loading = await loadingController.create({ message, animated: false });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
        revealPageWithoutOverlays();
      },
    };
  }
}

export type RecordedIndicatorState = 'created' | 'presented' | 'dismissed';

/** An indicator of the recorded presenter. */
export class RecordedIndicator implements LoadingIndicator {
  state: RecordedIndicatorState = 'created';

  constructor(
    readonly id: number,
    readonly message: string,
    private readonly record: (entry: string) => void,
  ) {}

  async present(): Promise<void> {
    if (this.state !== 'created') throw new Error(`Loading indicator ${this.id} presented while ${this.state}`);
    this.state = 'presented';
    this.record(`present ${this.id}`);
  }

  async dismiss(): Promise<void> {
    if (this.state === 'dismissed') throw new Error(`Loading indicator ${this.id} dismissed twice`);
    this.state = 'dismissed';
    this.record(`dismiss ${this.id}`);
  }
}

/** Records what would be shown: every indicator and, in `history`, each create/present/dismiss. */
export class RecordedLoadingPresenter implements LoadingPresenter {
  readonly indicators: RecordedIndicator[] = [];
  readonly history: string[] = [];

  async create(message: string): Promise<LoadingIndicator> {
    const indicator = new RecordedIndicator(this.indicators.length + 1, message, (entry) => this.history.push(entry));
    this.indicators.push(indicator);
    this.history.push(`create ${indicator.id}`);
    return indicator;
  }

  /** The indicators on screen now. */
  get onScreen(): RecordedIndicator[] {
    return this.indicators.filter((indicator) => indicator.state === 'presented');
  }
}

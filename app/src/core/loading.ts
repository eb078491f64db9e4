// The loading indicator that covers running loading tasks. `LoadingTaskTracker` decides when one
// is shown (the app controller owns one); a `LoadingPresenter` puts it on screen: the Ionic one in
// the app, a recorded one in tests. Code below the controller (the synchronisation, the screens)
// starts its tasks through `loadingTasks()` or `underLoadingTask`, which reach the tasks the
// controller installs, so that it need not import the controller.
import { log, reportFailure } from '@/core/log';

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
    const { loadingController } = await import('@ionic/vue');
    const loading = await loadingController.create({ message });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        // Gone at once when the work is done: a fading indicator would still lie over the first
        // screen for a fifth of a second after it is drawn.
        loading.animated = false;
        await loading.dismiss();
        revealPageWithoutOverlays();
      },
    };
  }
}

/** The deferral of the end of a loading task, so that a task started right after keeps the indicator. */
const LOADING_DONE_DEFERRAL_MS = 1;

/**
 * The loading-indicator state machine: one indicator on screen while any task runs, made when the
 * first task starts and dismissed when the last one has ended. `message` gives the indicator's
 * text (a promise only when it has to be looked up).
 */
export class LoadingTaskTracker implements LoadingTasks {
  /** The running tasks, oldest first. */
  readonly tasks: LoadingToken[] = [];
  /** The indicator on screen, if any. */
  loader: LoadingIndicator | undefined;
  /** An indicator is being created; tasks started meanwhile share it. */
  private indicatorPending = false;

  constructor(
    private readonly presenter: LoadingPresenter,
    private readonly message: () => string | Promise<string>,
  ) {}

  /** Starts a loading task; the indicator is on screen while any task runs. */
  loadingStarted(name: string, key: string = name, replace = false): LoadingToken {
    log.debug(`Loading started: ${name}`);
    const token = new LoadingToken(key);
    if (replace && this.loader) {
      const replaced = this.loader;
      this.loader = undefined;
      replaced.dismiss().catch(reportFailure('Closing the loading indicator'));
    }
    this.tasks.push(token);
    if (!this.loader && !this.indicatorPending) {
      this.showIndicator(name !== '').catch(reportFailure('Showing the loading indicator'));
    }
    return token;
  }

  /** Ends a loading task, 1 ms later so that a task started right after keeps the indicator. */
  loadingDone(token: LoadingToken): void {
    setTimeout(() => this.endLoadingTask(token), LOADING_DONE_DEFERRAL_MS);
  }

  private async showIndicator(withMessage: boolean): Promise<void> {
    this.indicatorPending = true;
    let indicator: LoadingIndicator;
    try {
      const text = withMessage ? this.message() : '';
      const message = typeof text === 'string' ? text : await text;
      indicator = await this.presenter.create(message);
    } finally {
      this.indicatorPending = false;
    }
    // Tasks started while the indicator was being made rely on it too, so it is shown while any
    // task is still running, not only the one that asked for it.
    if (this.tasks.length === 0) {
      await indicator.dismiss();
      return;
    }
    await indicator.present();
    if (this.tasks.length === 0 || this.loader) {
      await indicator.dismiss();
      return;
    }
    this.loader = indicator;
  }

  private endLoadingTask(token: LoadingToken): void {
    log.debug(`Loading done: ${token.key}`);
    const index = this.tasks.indexOf(token);
    if (index < 0) {
      log.error(new Error(`No such loader ${token.key}`));
      return;
    }
    this.tasks.splice(index, 1);
    if (this.tasks.length === 0) {
      const indicator = this.loader;
      this.loader = undefined;
      indicator?.dismiss().catch(reportFailure('Closing the loading indicator'));
      log.debug('All loading done');
    } else {
      log.debug(`Loading still in progress ${this.tasks.map((task) => task.key).join(', ')}`);
    }
  }
}

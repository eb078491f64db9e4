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

/** A running loading task, as `underLoadingTask` hands it to its work. */
export interface RunningLoadingTask {
  /**
   * Runs `step` with the task ended (a screen that asks the user must not sit under the loading
   * indicator) and starts it anew, under the same name, once `step` has completed.
   */
  outside<R>(step: () => Promise<R>): Promise<R>;
}

/** Runs `work` as a named loading task; the task ends however `work` ends. */
export async function underLoadingTask<T>(
  name: string,
  work: (task: RunningLoadingTask) => Promise<T>,
  options: LoadingTaskOptions = {},
): Promise<T> {
  const tasks = options.tasks ?? loadingTasks();
  const start = () => tasks.loadingStarted(name, options.key ?? name, options.replace ?? false);
  let token: unknown = start();
  const task: RunningLoadingTask = {
    async outside(step) {
      tasks.loadingDone(token);
      token = undefined;
      const result = await step();
      token = start();
      return result;
    },
  };
  try {
    return await work(task);
  } finally {
    if (token !== undefined) tasks.loadingDone(token);
  }
}

export interface LoadingIndicator {
  present(): Promise<void>;
  /** Takes the indicator off the screen; also while its `present()` is still running. */
  dismiss(): Promise<void>;
}

export interface LoadingPresenter {
  /** Creates an indicator with the message; it is not on screen until `present()`. */
  create(message: string): Promise<LoadingIndicator>;
  /** Told when loading tasks start running (true) and when the last one has ended (false). */
  tasksRunning?(running: boolean): void;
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

/** Set on the document element while loading tasks run, shown or not yet (the browser tests wait for it to go). */
const LOADING_TASKS_ATTRIBUTE = 'data-loading-tasks';

/**
 * How long loading tasks run before the indicator is put on screen: one that came and went sooner
 * would only flicker (as at a start, whose tasks end within a tenth of a second), and its element
 * is then never loaded at all.
 */
export const INDICATOR_DELAY_MS = 300;

/** What stands for an indicator that was never put on screen: every task ended before it was due. */
const NO_INDICATOR: LoadingIndicator = { present: async () => {}, dismiss: async () => {} };

export class IonicLoadingPresenter implements LoadingPresenter {
  /** Wakes the indicators waiting for their time when the last task has ended. */
  private readonly tasksEnded = new Set<() => void>();

  async create(message: string): Promise<LoadingIndicator> {
    if (!(await this.tasksStillRunningAfter(INDICATOR_DELAY_MS))) return NO_INDICATOR;
    const [{ loadingController }] = await Promise.all([import('./overlayControllers'), import('./views/elements/loading')]);
    const loading = await loadingController.create({ message });
    let presenting: Promise<void> = Promise.resolve();
    let dismissed = false;
    const hide = () => {
      loading.classList.add('overlay-hidden');
      loading.style.display = 'none';
    };
    return {
      present: () => {
        // While it presents, the toolkit takes the focus from the page (and, at the end, into an
        // overlay). One dismissed meanwhile gives it back to the field that had it, or to the one
        // the screen focused since (the name after a failed barcode lookup).
        let focused = document.activeElement;
        const noteFocus = (event: FocusEvent) => {
          if (event.target instanceof Element && !event.target.matches(FOCUS_TRAPPING_OVERLAYS)) focused = event.target;
        };
        document.addEventListener('focusin', noteFocus, true);
        presenting = loading.present().then(() => {
          document.removeEventListener('focusin', noteFocus, true);
          if (!dismissed) return;
          // The toolkit shows the element as its present begins; one dismissed meanwhile stays hidden.
          hide();
          const active = document.activeElement;
          const taken = active === null || active === document.body || active.matches(FOCUS_TRAPPING_OVERLAYS);
          if (taken && focused instanceof HTMLElement && focused !== document.body && focused.isConnected) focused.focus({ preventScroll: true });
        });
        return presenting;
      },
      dismiss: async () => {
        // Gone from the screen at once, also while it is still fading in: the toolkit finishes a
        // present before it starts a dismissal, and the indicator would otherwise lie over the
        // first screen for a fifth of a second after it is drawn. Hidden, the toolkit no longer
        // counts it as an open overlay either.
        dismissed = true;
        hide();
        // Its present, still running, would mark it shown again (and so trap the focus of the
        // page in an element nobody sees, taking the keys typed meanwhile) and move the focus
        // into it at its end.
        loading.keyboardClose = false;
        const keepHidden = new MutationObserver(() => {
          if (!loading.classList.contains('overlay-hidden')) loading.classList.add('overlay-hidden');
        });
        keepHidden.observe(loading, { attributes: true, attributeFilter: ['class'] });
        try {
          await presenting.catch(() => undefined);
          loading.animated = false;
          await loading.dismiss();
        } finally {
          keepHidden.disconnect();
        }
        revealPageWithoutOverlays();
      },
    };
  }

  tasksRunning(running: boolean): void {
    document.documentElement.toggleAttribute(LOADING_TASKS_ATTRIBUTE, running);
    if (running) return;
    for (const wake of [...this.tasksEnded]) wake();
  }

  /** True once `ms` have passed with tasks running; false as soon as the last one has ended. */
  private tasksStillRunningAfter(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = (running: boolean) => {
        clearTimeout(timer);
        this.tasksEnded.delete(ended);
        resolve(running);
      };
      const ended = () => wake(false);
      const timer = setTimeout(() => wake(true), ms);
      this.tasksEnded.add(ended);
    });
  }
}

/** The deferral of the end of a loading task, so that a task started right after keeps the indicator. */
const LOADING_DONE_DEFERRAL_MS = 1;

/** An indicator on its way to the screen; `cancelled` once every task has ended meanwhile. */
interface PendingIndicator {
  indicator?: LoadingIndicator;
  cancelled: boolean;
}

/**
 * The loading-indicator state machine: one indicator on screen while any task runs, asked for
 * when the first one starts and dismissed when the last one has ended, also when it is still on
 * its way to the screen. `message` gives the indicator's text (a promise only when it has to be
 * looked up).
 */
export class LoadingTaskTracker implements LoadingTasks {
  /** The running tasks, oldest first. */
  readonly tasks: LoadingToken[] = [];
  /** The indicator on screen, if any. */
  loader: LoadingIndicator | undefined;
  /** An indicator is being created or presented; tasks started meanwhile share it. */
  private pending: PendingIndicator | undefined;

  constructor(
    private readonly presenter: LoadingPresenter,
    private readonly message: () => string | Promise<string>,
  ) {}

  /** Whether an indicator is on screen or on its way there. */
  private get indicatorUnderway(): boolean {
    return this.loader !== undefined || this.pending !== undefined;
  }

  /** Starts a loading task; the indicator is on screen while any task runs. */
  loadingStarted(name: string, key: string = name, replace = false): LoadingToken {
    log.debug(`Loading started: ${name}`);
    const token = new LoadingToken(key);
    if (replace && this.loader) {
      const replaced = this.loader;
      this.loader = undefined;
      replaced.dismiss().catch(reportFailure('Closing the loading indicator'));
    }
    if (this.tasks.length === 0) this.presenter.tasksRunning?.(true);
    this.tasks.push(token);
    if (!this.indicatorUnderway) this.showIndicator(name !== '').catch(reportFailure('Showing the loading indicator'));
    return token;
  }

  /** Ends a loading task, 1 ms later so that a task started right after keeps the indicator. */
  loadingDone(token: LoadingToken): void {
    setTimeout(() => this.endLoadingTask(token), LOADING_DONE_DEFERRAL_MS);
  }

  /** Completes once the ends of the tasks asked for so far have been carried out. */
  endsCarriedOut(): Promise<void> {
    // Timers of the same delay run in the order they were set.
    return new Promise((resolve) => setTimeout(resolve, LOADING_DONE_DEFERRAL_MS));
  }

  private async showIndicator(withMessage: boolean): Promise<void> {
    const pending: PendingIndicator = { cancelled: false };
    this.pending = pending;
    let indicator: LoadingIndicator;
    try {
      const text = withMessage ? this.message() : '';
      const message = typeof text === 'string' ? text : await text;
      indicator = await this.presenter.create(message);
    } catch (error) {
      if (this.pending === pending) this.pending = undefined;
      throw error;
    }
    // Every task ended while it was being made: it never shows.
    if (pending.cancelled) {
      await indicator.dismiss();
      return;
    }
    // Tasks started while the indicator was being made rely on it too, so it is shown while any
    // task is still running, not only the one that asked for it.
    pending.indicator = indicator;
    await indicator.present();
    // Dismissed while it was being presented, by the end of the last task.
    if (pending.cancelled) return;
    this.pending = undefined;
    if (this.loader) {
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
      this.closeIndicator();
      this.presenter.tasksRunning?.(false);
      log.debug('All loading done');
    } else {
      log.debug(`Loading still in progress ${this.tasks.map((task) => task.key).join(', ')}`);
    }
  }

  /** No task runs any more: the indicator goes wherever it is on its way. */
  private closeIndicator(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending) {
      pending.cancelled = true;
      pending.indicator?.dismiss().catch(reportFailure('Closing the loading indicator'));
    }
    const indicator = this.loader;
    this.loader = undefined;
    indicator?.dismiss().catch(reportFailure('Closing the loading indicator'));
  }
}

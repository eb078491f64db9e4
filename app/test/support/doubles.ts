// The test doubles of the screen toolkit: dialogs and notices that are recorded and answered by
// script, a loading indicator that records what it shows, and modal screens that stay open until
// the test closes them. `createTestApp()` installs all three.
import type { Component } from 'vue';
import type { ActionToastRequest, AlertRequest, ShownActionToast, ShownToast, ToastRequest, UiPresenter } from '@/core/UiHelper';
import type { LoadingIndicator, LoadingPresenter } from '@/core/loading';
import type { ModalProps, ModalService } from '@/core/modals';

// ---- dialogs and notices ------------------------------------------------------------------------

/** An answer a test gives to the next alert: a button value, or undefined for closing it. */
export type ScriptedAnswer = string | undefined | ((request: AlertRequest) => string | undefined);

/** Records what would be shown and answers alerts as the test has scripted; no screen needed. */
export class ScriptedUiPresenter implements UiPresenter {
  readonly alerts: AlertRequest[] = [];
  readonly toasts: ToastRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** Queues answers for the next alerts, in order. */
  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Answers the next alert by pressing the button with this label. */
  press(label: string): this {
    return this.answer((request) => {
      const button = request.buttons.find((candidate) => candidate.text === label);
      if (!button) throw new Error(`No button "${label}" in alert "${request.message}"`);
      return button.value;
    });
  }

  async alert(request: AlertRequest): Promise<string | undefined> {
    this.alerts.push(request);
    if (this.answers.length === 0) throw new Error(`Unexpected alert: ${request.message}`);
    const next = this.answers.shift();
    return typeof next === 'function' ? next(request) : next;
  }

  async toast(request: ToastRequest): Promise<ShownToast> {
    this.toasts.push(request);
    return { dismiss: async () => undefined };
  }

  /** Notices with an action, in the order shown; each stays until the test chooses or ends it. */
  readonly actionToasts: ScriptedActionToast[] = [];

  async actionToast(request: ActionToastRequest): Promise<ShownActionToast> {
    const shown = new ScriptedActionToast(request);
    this.actionToasts.push(shown);
    return shown;
  }
}

/** A notice with an action that the test chooses (`choose`) or lets time out (`expire`). */
export class ScriptedActionToast implements ShownActionToast {
  readonly chosen: Promise<boolean>;
  /** Whether it is still on screen. */
  open = true;
  private settle!: (chosen: boolean) => void;

  constructor(readonly request: ActionToastRequest) {
    this.chosen = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  choose(): Promise<boolean> {
    return this.end(true);
  }

  expire(): Promise<boolean> {
    return this.end(false);
  }

  async dismiss(): Promise<void> {
    await this.end(false);
  }

  private end(chosen: boolean): Promise<boolean> {
    if (this.open) {
      this.open = false;
      this.settle(chosen);
    }
    return this.chosen;
  }
}

// ---- loading indicator --------------------------------------------------------------------------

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
  /** Whether loading tasks run, as the tracker last said. */
  running = false;

  async create(message: string): Promise<LoadingIndicator> {
    const indicator = new RecordedIndicator(this.indicators.length + 1, message, (entry) => this.history.push(entry));
    this.indicators.push(indicator);
    this.history.push(`create ${indicator.id}`);
    return indicator;
  }

  tasksRunning(running: boolean): void {
    this.running = running;
  }

  /** The indicators on screen now. */
  get onScreen(): RecordedIndicator[] {
    return this.indicators.filter((indicator) => indicator.state === 'presented');
  }
}

// ---- modal screens ------------------------------------------------------------------------------

/** A modal screen opened on the scripted service. */
export class ScriptedModal {
  closed = false;
  result: unknown;
  private resolveClosed!: (result: unknown) => void;
  /** Completes with the result when the screen closes. */
  readonly whenClosed: Promise<unknown>;

  constructor(
    readonly component: Component,
    readonly props: ModalProps,
    private readonly onClose: (modal: ScriptedModal) => void,
  ) {
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  /** Closes the screen as if it handed back `result` (undefined: closed without a result). */
  close(result?: unknown): void {
    if (this.closed) throw new Error('This modal screen has already been closed');
    this.closed = true;
    this.result = result;
    this.onClose(this);
    this.resolveClosed(result);
  }
}

/** What a scripted screen does right after it has been opened. */
export type ModalScript = (modal: ScriptedModal) => void;

/**
 * Records the screens that would be opened and lets the test close them. A screen stays open
 * until the test closes it, unless a script for its component closes it (`whenOpened`).
 */
export class ScriptedModalService implements ModalService {
  /** Every screen opened so far, oldest first. */
  readonly opened: ScriptedModal[] = [];
  sideMenuOpen = false;
  /** Dialog layers (alerts, popovers, pickers) open over the screens; the back button closes them first. */
  layersOpen = 0;
  private stack: ScriptedModal[] = [];
  private readonly scripts = new Map<Component, ModalScript>();
  private waiters: ((modal: ScriptedModal) => void)[] = [];

  /** The screens open now, topmost last. */
  get open(): readonly ScriptedModal[] {
    return this.stack;
  }

  get top(): ScriptedModal | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Runs the script each time a screen of this component opens (e.g. `(m) => m.close(true)`). */
  whenOpened(component: Component, script: ModalScript): this {
    this.scripts.set(component, script);
    return this;
  }

  /** Completes with the next screen that opens (or the topmost one, when one is open already and `next` is false). */
  nextModal(next = true): Promise<ScriptedModal> {
    if (!next && this.top) return Promise.resolve(this.top);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async openModal<R = unknown>(component: Component, props: ModalProps = {}): Promise<R | undefined> {
    const modal = new ScriptedModal(component, props, (closed) => {
      this.stack = this.stack.filter((candidate) => candidate !== closed);
    });
    this.opened.push(modal);
    this.stack.push(modal);
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve(modal);
    this.scripts.get(component)?.(modal);
    return (await modal.whenClosed) as R | undefined;
  }

  async dismissTopLayer(): Promise<boolean> {
    if (this.layersOpen === 0) return false;
    this.layersOpen--;
    return true;
  }

  async dismissTopModal(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    top.close(result);
    return true;
  }

  async closeSideMenu(): Promise<boolean> {
    if (!this.sideMenuOpen) return false;
    this.sideMenuOpen = false;
    return true;
  }
}

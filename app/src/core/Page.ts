// Base of every screen controller (and of the app controller): translation and the hand-shake
// with the screen's view.
//
// View hand-shake. A controller knows nothing of its view; it calls `changed()` after it has
// changed state that the view shows. The view (a Vue component) binds itself with
// `usePageView(controller)` in its `setup` and reads the controller as it is, a plain object:
// every render that read the controller is done again on `changed()`, and each change that has
// reached the page is reported back (`viewUpdated()`). `viewChangeOccurred` waits for such a
// report. Without a bound view (unit tests, or before the view is mounted) the view counts as
// brought up to date right after the current task, so waiting never hangs on a missing view.
import { getCurrentInstance, nextTick, onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { translations, type TranslationParams } from '@/core/i18n';
import { log } from '@/core/log';

export type ViewCondition = () => boolean;

export type ViewChangeListener = () => void;

interface ViewWaiter {
  condition?: ViewCondition;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Page {
  /** Grows by one on every `changed()`. */
  viewVersion = 0;

  private readonly viewListeners = new Set<ViewChangeListener>();
  private viewWaiters: ViewWaiter[] = [];
  private headlessUpdateScheduled = false;

  /** The translation of `key` in the active language with `params` in its placeholders. */
  translate(key: string, params?: TranslationParams): Promise<string> {
    return translations.translate(key, params);
  }

  /** The plural form of `key` for `count` (the form named by the count, else `other`). */
  pluralTranslate(key: string, count: number, params: TranslationParams = {}): Promise<string> {
    return translations.pluralTranslate(key, count, params);
  }

  /** Tells the view that state it shows has changed. */
  changed(): void {
    this.viewVersion++;
    if (this.viewListeners.size === 0) {
      this.scheduleHeadlessUpdate();
      return;
    }
    for (const listener of [...this.viewListeners]) listener();
  }

  /** Subscribes a view to `changed()`; gives the function that unsubscribes it. */
  onViewChange(listener: ViewChangeListener): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Called by the view after it has been brought up to date (mounted or re-rendered). */
  viewUpdated(): void {
    const waiting = this.viewWaiters;
    this.viewWaiters = [];
    for (const waiter of waiting) {
      let holds: boolean;
      try {
        holds = waiter.condition ? waiter.condition() : true;
      } catch (error) {
        waiter.reject(error);
        continue;
      }
      if (holds) waiter.resolve();
      else this.viewWaiters.push(waiter);
    }
  }

  /**
   * Completes after the view has next been brought up to date; with a condition, at the first
   * such point at which the condition holds. A condition that already holds completes at once,
   * unless `forceWait` is true.
   */
  viewChangeOccurred(condition?: ViewCondition, forceWait = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A condition that throws fails the wait, also on this first test.
      if (condition && !forceWait && condition()) {
        resolve();
        return;
      }
      this.viewWaiters.push({ condition, resolve, reject });
      // Make sure a render pass comes, even when nothing has changed since the last one.
      this.changed();
    });
  }

  private scheduleHeadlessUpdate(): void {
    if (this.headlessUpdateScheduled) return;
    this.headlessUpdateScheduled = true;
    setTimeout(() => {
      this.headlessUpdateScheduled = false;
      if (this.viewListeners.size === 0) this.viewUpdated();
    }, 0);
  }
}

/** The reactive version a bound controller's fields report their reads to, per controller. */
const fieldVersions = new WeakMap<Page, ShallowRef<number>>();

/**
 * Turns the controller's own fields (its class fields, all there from construction on) into
 * accessors that report each read to `version`; values are kept as they are (nothing is made
 * reactive, however large). Fields turned already are left as they are.
 */
function followFields(page: Page, version: ShallowRef<number>): void {
  for (const key of Object.keys(page)) {
    const field = Object.getOwnPropertyDescriptor(page, key);
    if (!field || !('value' in field) || !field.configurable) continue;
    let value: unknown = field.value;
    Object.defineProperty(page, key, {
      configurable: true,
      enumerable: field.enumerable,
      get() {
        void version.value;
        return value;
      },
      set: field.writable
        ? (next: unknown) => {
            value = next;
          }
        : undefined,
    });
  }
}

/** The version `page`'s fields report their reads to; the first call turns the fields. */
function followedVersion(page: Page): ShallowRef<number> {
  let version = fieldVersions.get(page);
  if (!version) {
    version = shallowRef(0);
    fieldVersions.set(page, version);
    followFields(page, version);
  }
  return version;
}

/**
 * Binds the calling component to a controller; call it in `setup`. Every render that reads one of
 * the controller's fields, directly or through its getters and methods, is done again after
 * `changed()`: the view's own render and the slot content that wrapper components (ion-content,
 * ion-list, ...) or the app's own components render for it alike; state the view shows is kept in
 * fields declared in the class. After each change has reached the page the controller is told
 * (`viewUpdated()`), as it is after the first render.
 */
export function usePageView(page: Page): void {
  if (!getCurrentInstance()) throw new Error('usePageView must be called in the setup of a component');
  const version = followedVersion(page);
  let reportScheduled = false;
  const report = () => {
    reportScheduled = false;
    page.viewUpdated();
  };
  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    unsubscribe = page.onViewChange(() => {
      version.value++;
      if (reportScheduled) return;
      reportScheduled = true;
      // Settles once the re-renders this change set off have been done.
      nextTick(report).catch((error: unknown) => log.error('Reporting a view update failed:', error));
    });
    page.viewUpdated();
  });
  onUnmounted(() => unsubscribe?.());
}

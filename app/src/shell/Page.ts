// Base of every screen controller (and of the app controller): translation and the hand-shake
// with the screen's view.
//
// View hand-shake. A controller knows nothing of its view; it calls `changed()` after it has
// changed state that the view shows. The view (a Vue component) binds itself with
// `usePageView(controller)` in its `setup`: the composable re-renders the component on every
// `changed()` and reports each finished render back (`viewUpdated()`). `viewChangeOccurred`
// waits for such a report. Views may also make the controller `reactive()`; the hand-shake
// works the same. Without a bound view (unit tests, or before the view is mounted) the view
// counts as brought up to date right after the current task, so waiting never hangs on a
// missing view.
import { getCurrentInstance, isVNode, onMounted, onUnmounted, onUpdated, type ComponentInternalInstance, type VNode } from 'vue';
import { translations, type TranslationParams } from '@/shell/i18n';

export type ViewCondition = () => boolean;

export type ViewChangeListener = () => void;

interface ViewWaiter {
  condition?: ViewCondition;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Page {
  /** Grows by one on every `changed()`; a view can watch it instead of subscribing. */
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

/** The toolkit's wrapper components (ion-content, IonPage, ...), which render slots written in the view. */
function isToolkitWrapper(component: ComponentInternalInstance): boolean {
  const name = (component.type as { name?: string }).name ?? '';
  return name.startsWith('ion-') || name.startsWith('Ion');
}

/**
 * Re-renders the toolkit wrappers below a view. A wrapper renders the view's slot content itself
 * and, as its props do not change, is not rendered again with the view; the state a controller
 * changed would not reach the content. The walk stops at components of the app's own: they are
 * rendered again by their parent when their props change.
 */
function forceToolkitWrappers(node: VNode | null | undefined): void {
  if (!node) return;
  const component = node.component;
  if (component) {
    if (!isToolkitWrapper(component)) return;
    component.proxy?.$forceUpdate();
    forceToolkitWrappers(component.subTree);
    return;
  }
  if (Array.isArray(node.children)) {
    for (const child of node.children) if (isVNode(child)) forceToolkitWrappers(child);
  }
}

/**
 * Binds the calling component's rendering to a controller: re-renders on `changed()` and reports
 * every finished render to `viewUpdated()`. Call it in `setup`.
 */
export function usePageView(page: Page): void {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('usePageView must be called in the setup of a component');
  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    unsubscribe = page.onViewChange(() => {
      instance.proxy?.$forceUpdate();
      forceToolkitWrappers(instance.subTree);
    });
    page.viewUpdated();
  });
  onUpdated(() => page.viewUpdated());
  onUnmounted(() => unsubscribe?.());
}

// The one way to build a modal screen: a screen opened above the main page with inputs, which
// closes once, with a result or without one, and gives back what it holds when it goes away.
//
// A new modal screen, step by step:
//
// 1. The controller extends `ModalScreenPage<Result>` and takes the close function last:
//
//      export class FooScreen extends ModalScreenPage<Foo> {
//        constructor(private readonly inputs: FooInputs, close: CloseScreen<Foo>) {
//          super(close);
//        }
//        async open(): Promise<void> {
//          this.foo = await underLoadingTask('Fetching foo', () => Foo.findBy('id', this.inputs.id));
//          this.changed();
//        }
//        async saveTapped(): Promise<void> {
//          await underLoadingTask('Saving foo', () => this.foo.save());
//          await this.finish(this.foo);
//        }
//      }
//
//    `finish(result)` closes the screen, once: later calls, and calls after the view has gone away,
//    do nothing (`isClosed` tells). `dismiss()` is the back arrow: it closes without a result;
//    override it to ask first. Override `released()` to give back what the screen holds (a camera
//    stream): it runs once, before the screen closes itself or when its view has gone away.
//    Long work runs under `underLoadingTask` (core/loading.ts); changes of records under
//    `SynchronizationHandler.getInstance().underLocalChangesLock` (sync/).
//
// 2. The view builds the controller with `useModalScreen` in its `setup`, which binds it to the
//    view, hands it the close function of the modal it was opened in and tells it `stopped()` when
//    the view goes away (back button, `closeAnyOverlay`, or its own close):
//
//      const props = defineProps<{ id?: string }>();
//      const { screen, run } = useModalScreen((close) => new FooScreen({ id: props.id }, close), 'The foo screen');
//      run(screen.open());
//
//    `run(promise)` logs a failure as "The foo screen failed: ...". The header is
//    `ScreenHeaderView` (core/views), with the back arrow at the start or the end and the screen's
//    own buttons in its `actions` slot:
//
//      <screen-header-view :title="t('foo')" test="foo" back="start" @back="run(screen.dismiss())">
//        <template #actions><ion-button data-test="foo-save" @click="run(screen.saveTapped())">...</ion-button></template>
//      </screen-header-view>
//
// 3. Whoever opens it waits for the result: `const foo = await openModal<Foo>(FooScreenView, { id })`
//    (undefined when it closed without one). A screen opened from the main menu is a menu point
//    with `component: FooScreenView` in startup/menuPoints.ts; the menu holds the local-changes
//    lock while it is open.
import { onUnmounted } from 'vue';
import { underLoadingTask } from '@/core/loading';
import { reportFailure } from '@/core/log';
import { useModal, type CloseScreen, type ModalHandle } from '@/core/modals';
import { Page, usePageView } from '@/core/Page';

export abstract class ModalScreenPage<R = never> extends Page {
  /** Work started with `whileBusy` is running; the screen's buttons do nothing meanwhile. */
  busy = false;
  private closed = false;
  private releasedOnce = false;

  protected constructor(private readonly close: CloseScreen<R>) {
    super();
  }

  /** True once the screen has been closed (by itself or from outside). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The back arrow: closes without result. */
  async dismiss(): Promise<void> {
    await this.finish();
  }

  /** The view has gone away (back button, closed from outside): nothing is closed again. */
  async stopped(): Promise<void> {
    this.closed = true;
    await this.release();
  }

  /** Closes the screen with the result (none: without one), once; gives back what it holds first. */
  protected async finish(result?: R): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Waited for only when there is something to wait for, so that closing takes no extra turn.
    const releasing = this.release();
    if (releasing) await releasing;
    await this.close(result);
  }

  /** Runs `work` as a named loading task with `busy` set; does nothing while other such work runs. */
  protected async whileBusy(taskName: string, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await underLoadingTask(taskName, work);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Gives back what the screen holds (a camera stream, ...); runs once, before the screen closes
   * itself or when its view has gone away. Give a promise only when there is something to wait for.
   */
  protected released(): void | Promise<void> {}

  private release(): void | Promise<void> {
    if (this.releasedOnce) return;
    this.releasedOnce = true;
    return this.released();
  }
}

export interface ModalScreenBinding<S> {
  screen: S;
  /** Lets an operation of the screen run on; its failure is logged as "<what> failed:". */
  run(work: Promise<unknown>): void;
}

/**
 * Call in a view's `setup`: makes the screen with the close function of the modal the view was
 * opened in, binds it to the view and tells it `stopped()` when the view goes away.
 */
export function useModalScreen<S extends Page & { stopped(): Promise<void> }>(
  make: (close: ModalHandle['close']) => S,
  what: string,
): ModalScreenBinding<S> {
  const screen = make(useModal().close);
  usePageView(screen);
  const report = reportFailure(what);
  onUnmounted(() => {
    screen.stopped().catch(report);
  });
  return { screen, run: (work) => void work.catch(report) };
}

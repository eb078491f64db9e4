// What the location and move screens share as modal screens: closing exactly once with a result
// (the view may have gone away first, e.g. through the back button), and work under a loading task
// that ends on every path.
import { AppController } from '@/shell/AppController';
import { Page } from '@/core/Page';
import type { CloseScreen } from '@/core/modals';

export abstract class ModalScreenPage<R = never> extends Page {
  private closed = false;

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
  stopped(): void {
    this.closed = true;
  }

  protected async finish(result?: R): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.close(result);
  }

  /** Runs `work` as a named loading task; the task ends however `work` ends. */
  protected async underLoadingTask<T>(name: string, work: () => Promise<T>): Promise<T> {
    const app = AppController.getInstance();
    const token = app.loadingStarted(name);
    try {
      return await work();
    } finally {
      app.loadingDone(token);
    }
  }
}

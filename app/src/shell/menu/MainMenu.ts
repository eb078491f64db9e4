// The main menu's state: its points, which are shown, and what opening one does. Part of
// `AppController`, which keeps the named operations (`enableMenuPoint`, `openMenuPoint`, ...).
import { openModal, type ModalProps } from '@/core/modals';
import { log, reportFailure } from '@/core/log';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { MenuPointId, type MenuAction, type MenuPoint } from '@/shell/menu/MenuPoint';

/** What the menu asks of the app (the app controller). */
export interface MenuHost {
  /** The shown points changed. */
  changed(): void;
  openMenuPoint(menuPoint: MenuPoint, screenInputs?: ModalProps): Promise<void>;
}

export class MainMenu {
  constructor(
    /** The points, in the order shown. */
    readonly points: MenuPoint[],
    private readonly host: MenuHost,
  ) {}

  point(id: MenuPointId): MenuPoint {
    const found = this.points.find((candidate) => candidate.id === id);
    if (!found) throw new Error('Invalid menuPoint id');
    return found;
  }

  /** Shows (enabled true or not given) or hides a menu point; gives the point. */
  enable(id: MenuPointId, enabled?: boolean): MenuPoint {
    const found = this.point(id);
    found.disabled = enabled === undefined ? false : !enabled;
    this.host.changed();
    return found;
  }

  /** Opens a menu point without waiting for its screen to close; a failure is logged. */
  show(id: MenuPointId, screenInputs?: ModalProps): void {
    this.host.openMenuPoint(this.point(id), screenInputs).catch(reportFailure(`Menu point ${MenuPointId[id]}`));
  }

  /**
   * Opens a menu point: runs its action (with the app as `this`), or opens its screen as a modal
   * screen. Holds the local-changes lock while the screen is open (unless the point skips it).
   * What runs after the screen has closed is started before the lock is released and completes
   * after it, since it may itself need the lock (a synchronisation run, the login screen).
   */
  async open(menuPoint: MenuPoint, screenInputs: ModalProps): Promise<void> {
    // The follow-up is handed out wrapped: returned bare, it would be awaited under the lock.
    const open = async (): Promise<{ afterClosing?: Promise<void> }> => {
      if (menuPoint.method) {
        this.runMenuAction(menuPoint, menuPoint.method);
        return {};
      }
      if (menuPoint.component && menuPoint.modal) {
        const result = await openModal(menuPoint.component, screenInputs);
        return { afterClosing: runOnDidDismiss(menuPoint, result) };
      }
      log.error(`Menu point ${menuPoint.id}doesn't do anyting`);
      return {};
    };
    const { afterClosing } = menuPoint.skipAcquiringLocalSyncMutex
      ? await open()
      : await SynchronizationHandler.getInstance().underLocalChangesLock(open);
    await afterClosing;
  }

  /** Calls a menu action without waiting for it; its failure is logged and leaves the menu as it is. */
  private runMenuAction(menuPoint: MenuPoint, action: MenuAction): void {
    const report = reportFailure(`Menu point ${MenuPointId[menuPoint.id]}`);
    try {
      const result = action.call(this.host);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** Runs what a menu point does after its screen has closed: with the result, or without one. */
async function runOnDidDismiss(menuPoint: MenuPoint, result: unknown): Promise<void> {
  if (!menuPoint.onDidDismiss) return;
  if (result === undefined) await menuPoint.onDidDismiss();
  else await menuPoint.onDidDismiss(result);
}

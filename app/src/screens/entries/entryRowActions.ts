// What the rows of the main list do: a full swipe counts an entry up or down (at 1 it asks whether
// to delete it), the trash button deletes the selected entries after asking, the check boxes
// select. Each write runs under the local-changes lock on the entry as stored now (a
// synchronisation may have changed it since the list read it), then shows what it wrote.
import { ProductEntry } from '@/model/ProductEntry';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { UiHelper } from '@/core/UiHelper';
import { log } from '@/core/log';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';
import type { ProductEntryList } from './ProductEntryList';
import type { WrittenEntries } from './ShownEntries';
import { offerUndo, removeEntries } from './deletionUndo';

const DELETE_QUESTION = 'Really delete those products?';

/** What a tap on a check box carries; it is kept from reaching the row underneath. */
export interface TapEvent {
  preventDefault?(): void;
  stopPropagation?(): void;
}

/** The part of the main screen the row actions work on. */
export interface RowActionsHost {
  readonly productEntries: ProductEntryList;
  changed(): void;
  viewChangeOccurred(): Promise<void>;
  pluralTranslate(key: string, count: number): Promise<string>;
  /** Shows the list after writes of these entries. */
  showWritten(written: WrittenEntries): Promise<void>;
  /** Shows the list after writes of these entries, then synchronises in the background. */
  entriesWritten(written: WrittenEntries): Promise<void>;
}

export class EntryRowActions {
  constructor(private readonly host: RowActionsHost) {}

  private get sync(): SynchronizationHandler {
    return SynchronizationHandler.getInstance();
  }

  /** Full swipe uncovering the start side: one less, or at 1 the question whether to delete it. */
  async swipedStart(entry: ProductEntry): Promise<void> {
    const host = this.host;
    let decremented: string | undefined;
    await this.sync.underLocalChangesLock(async () => {
      const record = await this.readAnewOrDrop(entry);
      if (!record) return;
      if (Number(record.amount) <= 1) {
        host.productEntries.anySelected = false;
        const shown = this.entryInList(record.id);
        if (shown) shown.selected = true;
        host.changed();
        await host.viewChangeOccurred();
        const question = await host.pluralTranslate(DELETE_QUESTION, 1);
        const removed = (await UiHelper.getInstance().confirm(question)) ? await removeEntries([record]) : undefined;
        await host.entriesWritten({ ids: [record.id] });
        if (removed) offerUndo(removed);
      } else {
        record.amount = Number(record.amount) - 1;
        record.inSync = false;
        await record.save();
        await host.entriesWritten({ ids: [record.id] });
        decremented = record.id;
      }
    });
    if (decremented !== undefined) this.flashAmount(decremented, 'red');
  }

  /** Full swipe uncovering the end side: one more. */
  async swipedEnd(entry: ProductEntry): Promise<void> {
    let incremented: string | undefined;
    await this.sync.underLocalChangesLock(async () => {
      const record = await this.readAnewOrDrop(entry);
      if (!record) return;
      record.amount = Number(record.amount) + 1;
      record.inSync = false;
      await record.save();
      await this.host.entriesWritten({ ids: [record.id] });
      incremented = record.id;
    });
    if (incremented !== undefined) this.flashAmount(incremented, 'green');
  }

  /** Deletes the selected entries after asking. */
  async deleteSelected(): Promise<void> {
    const host = this.host;
    await this.sync.underLocalChangesLock(async () => {
      const selected = host.productEntries.selected;
      if (selected.length === 0) return;
      const question = await host.pluralTranslate(DELETE_QUESTION, selected.length);
      if (!(await UiHelper.getInstance().confirm(question))) return;
      const records: ProductEntry[] = [];
      for (const entry of selected) {
        // The stored record decides between removal mark and deletion: a synchronisation may have
        // confirmed the entry since the list read it.
        const record = await this.readAnew(entry);
        if (record) records.push(record);
      }
      const removed = await removeEntries(records);
      // Each is gone now, marked, deleted or vanished before: nothing needs reading.
      await host.entriesWritten({ removed: selected.map((entry) => entry.id) });
      offerUndo(removed);
    });
  }

  /** A row's check box: flips the entry's selection. */
  checkTapped(event: TapEvent | undefined, entry: ProductEntry): void {
    stopTap(event);
    entry.selected = !entry.selected;
    this.host.changed();
  }

  /** The list header's check box: selects all, or none when all are. */
  allTapped(event: TapEvent | undefined): void {
    stopTap(event);
    const list = this.host.productEntries;
    list.allSelected = !list.allSelected;
    this.host.changed();
  }

  /** The view's colour change of the amount has finished. */
  amountAnimationDone(entry: ProductEntry): void {
    if (entry.addRemoveAnimation === 'normal') return;
    entry.addRemoveAnimation = 'normal';
    this.host.changed();
  }

  /** The entry as stored now, or none when it has vanished. */
  private async readAnew(entry: ProductEntry): Promise<ProductEntry | undefined> {
    try {
      return await ProductEntry.findBy('id', entry.id);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) throw error;
      log.debug(`Product entry ${String(entry.id)} is no longer stored`);
      return undefined;
    }
  }

  /** Reads the entry anew; when it has vanished, its row goes and there is none. */
  private async readAnewOrDrop(entry: ProductEntry): Promise<ProductEntry | undefined> {
    const record = await this.readAnew(entry);
    if (!record) await this.host.showWritten({ removed: [entry.id] });
    return record;
  }

  private entryInList(id: string | undefined): ProductEntry | undefined {
    return this.host.productEntries.find((entry) => entry.id === id);
  }

  private flashAmount(id: string | undefined, colour: 'green' | 'red'): void {
    const entry = this.entryInList(id);
    if (!entry) return;
    entry.addRemoveAnimation = colour;
    this.host.changed();
  }
}

function stopTap(event: TapEvent | undefined): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
}

// Moves the selected product entries from the shown location to another one. An entry's location
// is not changed in place: the entry is copied into the target location as a new record and the
// original is removed (marked for removal when the server knows it), so that the server learns of
// the move as one new and one removed entry. The copy and the removal of each entry land in one
// store transaction: whatever fails, every entry is in exactly one of the two locations.
//
// The main screen holds the local-changes lock while this screen is open.
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import type { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { AppController } from '@/shell/AppController';
import { UiHelper } from '@/core/UiHelper';
import { events } from '@/core/events';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { Model } from '@/storage/Model';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { ModalScreenPage } from '@/core/ModalScreenPage';

export interface MoveEntriesInputs {
  /** The entries to move (the main screen's selection). */
  productEntries: readonly ProductEntry[];
  /** Every location the main screen shows. */
  allLocations: readonly Location[];
  /** The location whose entries are shown. */
  currentLocation: Location | undefined;
}

/** Shown untranslated: the translation files have no entry for it. */
export const MOVE_FAILED_MESSAGE = 'Moving the products failed';

const MOVE_QUESTION = 'Are you sure you want to move products to location?';
/** A supplementary text: how many entries move, and from where; the entries are listed below it. */
export const MOVE_SUMMARY = 'Moving {{n}} from "{{location}}":';

/**
 * Downloads the pictures of the images that have none yet, and waits for them. Gives whether every
 * image has its picture now.
 */
export async function completePictures(images: readonly ArticleImage[]): Promise<boolean> {
  await Promise.all(images.map((image) => image.startLoadingImage()));
  return images.every((image) => !!image.imageData);
}

/**
 * Copies the entry into the target location and removes the original, in one transaction. An
 * article without barcode is copied with its images (it belongs to this entry alone); one with a
 * barcode is shared by the copy. Gives the copy, or none when the entry is no longer stored.
 *
 * A copied image must carry its picture: the server learns of the copy's pictures only from the
 * data sent with it. So the pictures this device has not downloaded yet are downloaded first; when
 * one cannot be had (no connection), the copy keeps the original's article instead, whose pictures
 * the server holds, so that nothing is copied without its picture and nothing is lost.
 */
export async function moveEntry(entry: ProductEntry, target: Location): Promise<ProductEntry | undefined> {
  // The stored record is moved, not the caller's copy: a failure then leaves the caller's objects as they were.
  const original = await findOrNone(() => ProductEntry.findBy('id', entry.id));
  if (!original) {
    log.debug(`Product entry ${String(entry.id)} is no longer stored; nothing to move`);
    return undefined;
  }
  const article = await findOrNone(() => Article.findBy('id', original.articleId));
  const batch = Model.batch();
  const copy = original.clone();
  copy.article = article;
  const images = article && !article.barcode ? await ArticleImage.all().filter('articleId', '=', article.id).list() : [];
  const copyArticle = article && !article.barcode && (await completePictures(images));
  if (article && !article.barcode && !copyArticle) log.debug(`The pictures of article ${String(article.id)} are not all here; the moved entry keeps the article`);
  if (article && copyArticle) {
    const articleCopy = article.clone();
    articleCopy.images = [];
    await articleCopy.save(batch);
    for (const image of images) {
      const imageCopy = image.clone();
      imageCopy.article = undefined;
      imageCopy.articleId = articleCopy.id;
      await imageCopy.save(batch);
      articleCopy.images.push(imageCopy);
    }
    copy.article = articleCopy;
    copy.articleId = articleCopy.id;
  }
  copy.locationId = target.id;
  copy.location = target;
  copy.inSync = false;
  // The copy is new to the server, whatever the state of the original.
  copy.lastSuccessfulSync = undefined;
  copy.syncInProgress = false;
  copy.deletedAt = undefined;
  await copy.save(batch);
  await original.markForDeletion(batch);
  await batch.commit();
  return copy;
}

export class MoveEntriesScreen extends ModalScreenPage {
  readonly productEntries: readonly ProductEntry[];
  /** Where the entries come from (the shown location). */
  readonly sourceName: string;
  /** The possible targets: every location but the shown one, in the given order. */
  readonly locations: Location[];
  selectedLocationId: string;

  constructor(inputs: MoveEntriesInputs, close: CloseScreen<never>) {
    super(close);
    this.productEntries = inputs.productEntries;
    this.sourceName = inputs.currentLocation?.name ?? '';
    const shownId = inputs.currentLocation?.id;
    this.locations = inputs.allLocations.filter((location) => location.id !== shownId);
    this.selectedLocationId = this.locations[0]?.id ?? '';
  }

  /** What the screen says it moves: each entry as its amount and article name, in list order. */
  get movedLines(): string[] {
    return this.productEntries.map((entry) => `${String(entry.amount ?? '')} × ${entry.article?.name ?? ''}`);
  }

  get target(): Location | undefined {
    return this.locations.find((location) => location.id === this.selectedLocationId);
  }

  setSelectedLocationId(id: string): void {
    this.selectedLocationId = id;
    this.changed();
  }

  /** "move": after the question, moves every entry, synchronises when logged in, and closes. */
  async move(): Promise<void> {
    const target = this.target;
    if (!target || this.busy || this.productEntries.length === 0) return;
    const question = await this.pluralTranslate(MOVE_QUESTION, this.productEntries.length, { location: target.name ?? '' });
    if (!(await UiHelper.getInstance().confirm(question))) return;
    let failure: unknown;
    try {
      await this.whileBusy('Moving entries...', async () => {
        try {
          for (const entry of this.productEntries) await moveEntry(entry, target);
        } catch (error) {
          // The entries moved so far stay moved; the others stay where they were.
          failure = error;
          log.error(MOVE_FAILED_MESSAGE, error);
        }
        await this.announceMove();
      });
    } finally {
      if (failure !== undefined) await UiHelper.getInstance().errorToast(MOVE_FAILED_MESSAGE).catch(reportFailure('Showing the move failure'));
      await this.finish();
    }
  }

  /** The main screen shows its list as loading until its reload, after the synchronisation when logged in. */
  private async announceMove(): Promise<void> {
    const app = AppController.getInstance();
    const entriesList = app.entriesList;
    if (entriesList) {
      entriesList.loadingAfterLocationSwitchDone = false;
      entriesList.changed();
    }
    if (app.currentUser?.loggedIn) await app.synchronize(false, true);
    events.publish('app:syncDone');
  }
}

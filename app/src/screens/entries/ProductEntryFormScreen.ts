// The form in which the user adds or edits a product entry: barcode and name of the article (looked
// up by barcode in the local store, then on the server), expiration date, amount, description,
// the free-to-take flag and a photo. It writes only to the local store, and only on "save",
// "save as copy" or the trash button; an article found on the server and downloaded pictures are
// stored at once.
import dayjs from 'dayjs';
import localeData from 'dayjs/plugin/localeData';
import { platform } from '@/platform';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { MAX_TEXT_LENGTH } from '@/model/limits';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { ApiServer } from '@/api/ApiServer';
import { AppController } from '@/shell/AppController';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { underLoadingTask } from '@/core/loading';
import { UiHelper } from '@/core/UiHelper';
import { openModal, type CloseScreen } from '@/core/modals';
import { log } from '@/core/log';
import { ENGLISH_DATE_FORMATS } from '@/core/dateLocale';
import type { Model } from '@/storage/Model';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';
import BarcodeScanScreenView from './BarcodeScanScreenView.vue';
import CameraScreenView from './CameraScreenView.vue';
import { JPEG_DATA_URL_PREFIX, showCameraUnavailable } from './CameraScreen';
import { offerUndo, removeEntries } from './deletionUndo';
import { NameSuggestions, type NameSuggestion } from './nameSuggestions';

dayjs.extend(localeData);

/** What the opener passes: the entry to edit (none for a new one) and whether to show its location. */
export interface ProductEntryFormInputs {
  id?: string;
  displayLocation?: boolean;
}

/** A form field the screen moves the input focus into or out of. */
export interface FocusableField {
  focus(): void;
  blur(): void;
}

/** The view's field of that name, or none while it does not exist. */
export type FieldLookup = (field: 'barcode' | 'name') => FocusableField | undefined;

export type AmountErrorKey = 'required' | 'validateGreaterThan' | 'validateLessThan' | 'validateInteger';

/** Messages shown under the amount field, by error; the upper limit has none. */
const AMOUNT_MESSAGES: Partial<Record<AmountErrorKey, string>> = {
  required: 'Amount is required',
  validateGreaterThan: 'Amount must be larger than 0',
  validateInteger: 'Amount must be an integer',
};

export const SAVE_FAILED_MESSAGE = 'Saving the product entry failed';
const DELETE_FAILED_MESSAGE = 'Deleting the product entry failed';

/** Longest barcode, name and description the fields take. */
export { MAX_TEXT_LENGTH };

const AMOUNT_MIN_EXCLUSIVE = '0';
const AMOUNT_MAX_EXCLUSIVE = '100000';

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

function hasLimit(limit: string | null | undefined): limit is string {
  return limit !== undefined && limit !== null && limit !== '';
}

/** Fails (true) when a non-empty value, read as a decimal number, is at most the limit. */
export function validateGreaterThan(limit: string | null | undefined, value: unknown): boolean {
  if (!hasLimit(limit) || isEmptyValue(value)) return false;
  return Number.parseFloat(String(value)) <= Number.parseFloat(limit);
}

/** Fails (true) when a non-empty value, read as a decimal number, is at least the limit. */
export function validateLessThan(limit: string | null | undefined, value: unknown): boolean {
  if (!hasLimit(limit) || isEmptyValue(value)) return false;
  return Number.parseFloat(String(value)) >= Number.parseFloat(limit);
}

/** Fails (true) when a non-empty value is not a whole number: its leading digits differ from it. */
export function validateInteger(value: unknown): boolean {
  if (isEmptyValue(value)) return false;
  return Number.parseInt(String(value), 10) !== Number(value);
}

/** The rules of the amount field that fail for the value, in the order of their messages. */
export function amountErrors(value: unknown): AmountErrorKey[] {
  if (isEmptyValue(value)) return ['required'];
  const errors: AmountErrorKey[] = [];
  if (validateGreaterThan(AMOUNT_MIN_EXCLUSIVE, value)) errors.push('validateGreaterThan');
  if (validateLessThan(AMOUNT_MAX_EXCLUSIVE, value)) errors.push('validateLessThan');
  if (validateInteger(value)) errors.push('validateInteger');
  return errors;
}

/** The wheel picker's columns from the locale's "ll" format, e.g. "MMM D, YYYY" gives "MMM D  YYYY". */
export function pickerFormatFrom(llFormat: string): string {
  return llFormat
    .replace(/[.,/-]/g, ' ')
    .replace(/[^MDYmdy ]/g, '')
    .replace(/ddd/g, 'DDD');
}

/**
 * A localised date format ("L", "ll") of the current date locale. A short form the locale does not
 * list is made from its long form, the way the date library formats it.
 */
function localeDateFormat(key: 'L' | 'll'): string {
  const formats = (dayjs.Ls[dayjs.locale()] as { formats?: Record<string, string | undefined> } | undefined)?.formats ?? {};
  const upper = key.toUpperCase();
  const own = formats[key];
  if (own) return own;
  const long = formats[upper] ?? ENGLISH_DATE_FORMATS[upper] ?? upper;
  if (key === upper) return long;
  return long.replace(/(\[[^\]]+])|(MMMM|MM|DD|dddd)/g, (_match, literal: string | undefined, part: string | undefined) => literal ?? part!.slice(1));
}

/** Major number of a system version ("8.1.0" gives 8); 0 when it has none. */
function majorVersion(version: string | undefined): number {
  const major = Number.parseInt((version ?? '').split('.')[0] ?? '', 10);
  return Number.isNaN(major) ? 0 : major;
}

export class ProductEntryFormScreen extends ModalScreenPage<ProductEntry> {
  static readonly MAX_DAYS_UNTIL_EXPIRATION_DATE = 10000;

  productEntry: ProductEntry | undefined;
  displayLocation = false;
  preventLoadingArticleOnBarcodeBlur = false;
  dateFormat = 'L';
  pickerFormat = '';
  monthsShort: string[] = [];
  monthsLong: string[] = [];
  daysShort: string[] = [];
  daysLong: string[] = [];
  maxExpirationDate = '';

  /** Fields the user has changed or left once: only they show their messages. */
  readonly touched = { name: false, amount: false };

  /** The names of stored articles offered below the name field while the user types. */
  readonly nameSuggestions = new NameSuggestions(
    () => this.changed(),
    (suggestion) => this.useSuggestedArticle(suggestion),
    { backButton: AppController.getInstance().backButton },
  );

  /** Gives the view's fields; none until the view is there. */
  private fields: FieldLookup | undefined;

  /** Counts barcode lookups, so that a cancelled or overtaken one leaves the form alone. */
  private lookupGeneration = 0;

  constructor(
    private readonly inputs: ProductEntryFormInputs,
    close: CloseScreen<ProductEntry>,
  ) {
    super(close);
  }

  /** The suggestion list gives the back button back. */
  protected override released(): void {
    this.nameSuggestions.close();
  }

  // ---- opening -------------------------------------------------------------------------------

  /** Reads the edited entry (or makes a new one) and shows it. */
  async open(): Promise<void> {
    this.readDateLocale();
    if (this.inputs.id !== undefined && this.inputs.id !== '') {
      await this.openExisting(this.inputs.id);
      return;
    }
    const location = await Location.getSelected();
    const entry = new ProductEntry();
    entry.locationId = location?.id;
    entry.article = new Article();
    this.productEntry = entry;
    this.changed();
    if (Setting.cached('startBarcodeScanningAutomatically') === '1') {
      this.scanBarcode().catch((error: unknown) => log.error('The barcode scan failed', error));
    }
  }

  private readDateLocale(): void {
    const locale = dayjs.localeData();
    this.dateFormat = localeDateFormat('L');
    this.pickerFormat = pickerFormatFrom(localeDateFormat('ll'));
    this.monthsShort = locale.monthsShort();
    this.monthsLong = locale.months();
    this.daysShort = locale.weekdaysShort();
    this.daysLong = locale.weekdays();
    this.maxExpirationDate = dayjs()
      .add(ProductEntryFormScreen.MAX_DAYS_UNTIL_EXPIRATION_DATE, 'day')
      .locale('en')
      .format('YYYY-MM-DD');
  }

  private async openExisting(id: string): Promise<void> {
    let entry: ProductEntry;
    try {
      entry = await ProductEntry.findBy('id', id);
      const article = await Article.findBy('id', entry.articleId);
      entry.article = article;
      if (this.inputs.displayLocation) {
        entry.location = await Location.findBy('id', entry.locationId);
        this.displayLocation = true;
      }
      article.images = await ArticleImage.all().filter('articleId', '=', entry.articleId).list();
    } catch (error) {
      if (error instanceof RecordNotFoundError) log.debug(`The product entry ${id} no longer exists`);
      else log.error(`Could not read the product entry ${id}`, error);
      await this.finish(undefined);
      return;
    }
    this.startLoadingImages(entry.article);
    this.productEntry = entry;
    if (entry.expirationDate) {
      const day = dayjs(entry.expirationDate).locale('en').format('YYYY-MM-DD');
      if (day > this.maxExpirationDate) this.maxExpirationDate = day;
    }
    this.changed();
  }

  private startLoadingImages(article: Article | undefined): void {
    for (const image of article?.images ?? []) {
      // Never fails; a missing picture is logged by the image itself.
      void image.startLoadingImage().then(() => this.changed());
    }
  }

  // ---- what the view shows -----------------------------------------------------------------

  /** Called by the view: where the screen finds the fields it moves the focus into. */
  attachFields(lookup: FieldLookup | undefined): void {
    this.fields = lookup;
  }

  get barcodeInput(): FocusableField | undefined {
    return this.fields?.('barcode');
  }

  get nameInput(): FocusableField | undefined {
    return this.fields?.('name');
  }

  get article(): Article | undefined {
    return this.productEntry?.article;
  }

  get isNew(): boolean {
    return !this.productEntry?.id;
  }

  get title(): string {
    return this.isNew ? 'add product entry' : 'edit product entry';
  }

  /** The picture shown: the last image, while the article has a picture at all. */
  get shownImageData(): string | undefined {
    const article = this.article;
    if (!article?.hasAnyImage) return undefined;
    const data = article.images[article.images.length - 1]?.imageData;
    return data ?? undefined;
  }

  get amountText(): string {
    const amount = this.productEntry?.amount;
    return isEmptyValue(amount) ? '' : String(amount);
  }

  /** Takes the amount field's text: a number where it reads as one, else the text itself. */
  setAmount(value: string | number | null | undefined): void {
    const entry = this.productEntry;
    if (!entry) return;
    if (isEmptyValue(value)) entry.amount = null;
    else {
      const number = Number(value);
      entry.amount = Number.isFinite(number) ? number : String(value);
    }
    this.touched.amount = true;
    this.changed();
  }

  setName(value: string | null | undefined): void {
    if (!this.article) return;
    this.article.name = value ?? '';
    this.touched.name = true;
    this.changed();
    void this.nameSuggestions.typed(this.article.name);
  }

  /** A suggested name was chosen: the form takes its article, as a barcode lookup would. */
  private async useSuggestedArticle(suggestion: NameSuggestion): Promise<void> {
    const entry = this.productEntry;
    if (!entry) return;
    let article: Article;
    try {
      article = await Article.findBy('id', suggestion.articleId);
      article.images = await ArticleImage.all().filter('articleId', '=', article.id).list();
    } catch (error) {
      // Gone meanwhile: the field keeps what was typed.
      log.error(`Could not read the suggested article ${suggestion.articleId}`, error);
      return;
    }
    if (this.isClosed) return;
    entry.article = article;
    this.startLoadingImages(article);
    this.changed();
  }

  setBarcode(value: string | null | undefined): void {
    if (!this.article) return;
    this.article.barcode = value ?? '';
    this.changed();
  }

  /** Takes the date picker's date text. */
  setExpirationDate(value: string): void {
    const entry = this.productEntry;
    if (!entry) return;
    entry.expirationDateIsoStr = value;
    this.changed();
  }

  setDescription(value: string | null | undefined): void {
    const entry = this.productEntry;
    if (!entry) return;
    entry.description = value ?? '';
    this.changed();
  }

  setFreeToTake(checked: boolean): void {
    const entry = this.productEntry;
    if (!entry) return;
    entry.freeToTake = checked;
    this.changed();
  }

  fieldLeft(field: 'name' | 'amount'): void {
    this.touched[field] = true;
    if (field === 'name') this.nameSuggestions.close();
    this.changed();
  }

  get nameMessages(): string[] {
    return this.touched.name && isEmptyValue(this.article?.name) ? ['Name is required'] : [];
  }

  get amountMessages(): string[] {
    if (!this.touched.amount) return [];
    return amountErrors(this.productEntry?.amount)
      .map((key) => AMOUNT_MESSAGES[key])
      .filter((message): message is string => message !== undefined);
  }

  /** Whether every rule of the form holds. */
  get formValid(): boolean {
    const entry = this.productEntry;
    const article = entry?.article;
    if (!entry || !article) return false;
    const tooLong = (text: string | undefined) => (text ?? '').length > MAX_TEXT_LENGTH;
    return (
      !isEmptyValue(article.name) &&
      !tooLong(article.name) &&
      !tooLong(article.barcode) &&
      !tooLong(entry.description) &&
      entry.expirationDate instanceof Date &&
      !Number.isNaN(entry.expirationDate.getTime()) &&
      amountErrors(entry.amount).length === 0
    );
  }

  // ---- barcode -------------------------------------------------------------------------------

  focusedBarcode(): void {
    // Closing the calendar must not start a lookup.
    if (this.preventLoadingArticleOnBarcodeBlur) this.barcodeInput?.blur();
  }

  calendarOpened(): void {
    this.preventLoadingArticleOnBarcodeBlur = true;
  }

  calendarClosed(): void {
    this.preventLoadingArticleOnBarcodeBlur = false;
  }

  focusBarcodeInput(): void {
    if (!this.barcodeInput) {
      log.debug('No barcode item');
      return;
    }
    this.barcodeInput.focus();
  }

  async onBarcodeScanned(code: string): Promise<void> {
    if (!this.article) return;
    this.article.barcode = code;
    this.changed();
    await this.loadArticleByBarcode();
  }

  /**
   * Replaces the article by the one of the barcode in the field: the local one, else the server's,
   * else a new one with just the barcode. The back button cancels the lookup while the loading
   * indicator shows; the form then stays as it was.
   */
  async loadArticleByBarcode(): Promise<void> {
    if (this.preventLoadingArticleOnBarcodeBlur) {
      this.barcodeInput?.blur();
      return;
    }
    const entry = this.productEntry;
    const barcode = entry?.article?.barcode;
    if (!entry || barcode === undefined || barcode === null || barcode === '') return;

    const app = AppController.getInstance();
    const generation = ++this.lookupGeneration;
    const token = app.loadingStarted('Fetching barcode');
    let ended = false;
    const endLookup = () => {
      if (ended) return;
      ended = true;
      app.loadingDone(token);
      releaseBackButton();
    };
    // The back button cancels the lookup while its loading indicator is on screen.
    const releaseBackButton = app.backButton.override(() => {
      if (generation === this.lookupGeneration) this.lookupGeneration++;
      ApiServer.getInstance().cancelCurrentRequest();
      endLookup();
    }, 'while-loading');

    let article: Article;
    try {
      article = await Article.findPullOrCreateByBarcode(barcode);
    } finally {
      endLookup();
    }
    // Cancelled with the back button, or overtaken by a newer lookup.
    if (generation !== this.lookupGeneration || this.isClosed) return;

    entry.article = article;
    this.startLoadingImages(article);
    this.changed();
    if (!article.id) {
      await this.viewChangeOccurred();
      this.nameInput?.focus();
    }
  }

  /** Starts the scanner chosen in the settings. */
  async scanBarcode(): Promise<void> {
    const engine = Setting.cached('barcodeEngine');
    if (engine === 'webScanner') {
      const code = await openModal<string>(BarcodeScanScreenView);
      if (typeof code === 'string') await this.onBarcodeScanned(code);
      return;
    }
    if (engine === 'nativeScanArea') {
      await this.scanWithScanArea();
      return;
    }
    await this.scanStandard();
  }

  private async scanWithScanArea(): Promise<void> {
    const [title, manualEntryLabel] = await Promise.all([
      this.translate('Place the barcode inside the scan area'),
      this.translate('Enter manually'),
    ]);
    let code: string;
    try {
      code = await platform().barcode.scanWithScanArea({ title, manualEntryLabel, aimingSight: false });
    } catch (error) {
      log.debug('No barcode was returned by the scanner', error);
      await this.viewChangeOccurred();
      this.focusBarcodeInput();
      return;
    }
    await this.onBarcodeScanned(code);
  }

  private async scanStandard(): Promise<void> {
    const prompt = await this.translate(
      'Place the barcode inside the scan area or press the "back" button to enter the product manually',
    );
    let result;
    try {
      result = await platform().barcode.scanStandard(prompt);
    } catch (error) {
      log.debug('No barcode was returned by the scanner', error);
      await this.viewChangeOccurred();
      this.focusBarcodeInput();
      return;
    }
    const app = AppController.getInstance();
    if (result.cancelled && this.cancelAlsoPressesBack()) {
      // The back button that cancelled the scan reaches the app as well; it must not close the form.
      app.backButton.override(() => log.debug('Back button of the cancelled scan swallowed'), 'next-press');
      await this.viewChangeOccurred();
      this.focusBarcodeInput();
      return;
    }
    const lookup = this.onBarcodeScanned(result.text);
    app.backButton.dropSwallowedPress();
    await lookup;
  }

  /** Android after version 6 delivers the back button that cancelled a scan to the app too. */
  private cancelAlsoPressesBack(): boolean {
    const device = platform().device;
    return (device.platformName() ?? '').toLowerCase() === 'android' && majorVersion(device.systemVersion()) > 6;
  }

  // ---- picture -------------------------------------------------------------------------------

  /** Takes a photo that becomes the article's first image (stored when the entry is saved). */
  async takePicture(): Promise<void> {
    let base64: string | undefined;
    if (AppController.getInstance().runningInBrowser) {
      base64 = await openModal<string>(CameraScreenView);
    } else {
      try {
        base64 = await platform().camera.takePhoto({ width: 400, quality: 90 });
      } catch (error) {
        log.error('Error taking picture', error);
        // The camera plugin also rejects when the user leaves it without a picture; that is no failure.
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) showCameraUnavailable();
        return;
      }
    }
    const article = this.article;
    if (!base64 || !article) return;
    const image = new ArticleImage();
    image.originalExtName = '.jpg';
    image.imageData = JPEG_DATA_URL_PREFIX + base64;
    if (article.images.length === 0) article.images.push(image);
    else article.images[0] = image;
    this.changed();
  }

  // ---- saving and deleting -------------------------------------------------------------------

  /** Stores article, images and entry and closes with the entry; an invalid form stays open. */
  async saveEntry(valid: boolean): Promise<void> {
    if (!valid) {
      // The fields show what to fix, also those the user never entered.
      this.touched.name = true;
      this.touched.amount = true;
      this.changed();
      await UiHelper.getInstance().errorToast(SAVE_FAILED_MESSAGE);
      return;
    }
    const entry = this.productEntry;
    const article = entry?.article;
    if (!entry || !article) return;
    try {
      await underLoadingTask('Saving product entry', async () => {
        await saveKeepingIdOnFailure(article);
        entry.articleId = article.id;
        for (const image of article.images) {
          image.articleId = article.id;
          await saveKeepingIdOnFailure(image);
        }
        entry.inSync = false;
        await saveKeepingIdOnFailure(entry);
      });
    } catch (error) {
      log.error(SAVE_FAILED_MESSAGE, error);
      await UiHelper.getInstance().errorToast(SAVE_FAILED_MESSAGE);
      return;
    }
    await this.finish(entry);
  }

  /** "save as copy": stores a new entry with the values shown; the opened one keeps its stored values. */
  async cloneEntry(valid: boolean): Promise<void> {
    const original = this.productEntry;
    if (!valid || !original) return;
    const copy = original.clone();
    copy.inSync = false;
    // The copy is new to the server, whatever the state of the opened entry.
    copy.lastSuccessfulSync = undefined;
    copy.syncInProgress = false;
    this.productEntry = copy;
    await this.saveEntry(true);
    // When storing failed the form shows the opened entry again, with everything typed.
    if (!this.isClosed && !copy.id) {
      this.productEntry = original;
      this.changed();
    }
  }

  /** Removes the entry, without asking, and closes with it. */
  async deleteEntry(entry: ProductEntry): Promise<void> {
    let removed;
    try {
      removed = await removeEntries([entry], { asStored: true });
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) {
        log.error(DELETE_FAILED_MESSAGE, error);
        entry.deleted = false;
        await UiHelper.getInstance().errorToast(DELETE_FAILED_MESSAGE);
        return;
      }
      // Removed in the meantime: it is gone either way.
      log.debug(`The product entry ${String(entry.id)} had been removed already`);
    }
    await this.finish(entry);
    if (removed) offerUndo(removed);
  }

}

/** Saves a record; when the write fails, a new record is new again (its id is only kept once stored). */
async function saveKeepingIdOnFailure(record: Model): Promise<void> {
  const before = record.id;
  try {
    await record.save();
  } catch (error) {
    record.id = before;
    throw error;
  }
}

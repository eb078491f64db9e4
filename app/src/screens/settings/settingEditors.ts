// The editors of the setting editor screen, one per kind of setting. Each holds the value being
// edited, says which of its rules fail, and stores the value with `Setting.set` on "Save" or
// "Choose" while its form is valid.
import { MAX_TEXT_LENGTH } from '@/model/limits';
import { Setting, isSettingKey, type SettingChoice, type SettingEditor as SettingEditorName } from '@/model/Setting';
import { parseWeekdays } from './settingRows';

export const VALUE_REQUIRED = 'Setting value is required';
export const MUST_BE_INTEGER = 'Must be an integer';
export const INVALID_URL = 'Invalid URL';

/** The integer editor takes values strictly between these two. */
const INTEGER_MIN_EXCLUSIVE = -100000;
const INTEGER_MAX_EXCLUSIVE = 100000;

/** Hands the stored record on (the editor screen closes with it). */
export type SettingSaved = (record: Setting) => Promise<unknown>;

export abstract class SettingEditor {
  abstract readonly kind: SettingEditorName;
  /** The field has been changed or left: from now on its messages show. */
  touched = false;
  private saving = false;

  constructor(
    /** The record being edited. */
    readonly setting: Setting,
    private readonly saved: SettingSaved,
  ) {}

  /** The translation keys of the failing rules that have a message. */
  abstract get errors(): string[];

  /** Every rule holds, also those without a message (a range, an empty choice). */
  abstract get formValid(): boolean;

  /** The text to store. */
  protected abstract storedValue(): string;

  /** The messages shown under the field: the failing rules' once the field has been touched. */
  get messages(): string[] {
    return this.touched ? this.errors : [];
  }

  fieldLeft(): void {
    this.touched = true;
  }

  /** Stores the value and hands the record on; an invalid form (or a save under way) does nothing. */
  async saveSetting(): Promise<void> {
    const key = this.setting.key;
    if (!this.formValid || this.saving || !isSettingKey(key)) return;
    this.saving = true;
    try {
      const record = await Setting.set(key, this.storedValue());
      await this.saved(record);
    } finally {
      this.saving = false;
    }
  }
}

/** Is the text an address of a web server ("http" or "https" with a host name)? */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The form stored for a server address: without surrounding blanks and without a trailing "/". */
function normalizedHost(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export class StringSettingEditor extends SettingEditor {
  readonly kind = 'StringSettingEditor';
  readonly maxLength = MAX_TEXT_LENGTH;
  value: string;

  constructor(setting: Setting, saved: SettingSaved) {
    super(setting, saved);
    this.value = (setting.value ?? '').slice(0, MAX_TEXT_LENGTH);
  }

  /** The field's new text; more than the field takes is cut off. */
  setValue(text: string | null | undefined): void {
    this.value = (text ?? '').slice(0, MAX_TEXT_LENGTH);
    this.touched = true;
  }

  /** The server address must be a web address: anything else would cut the app off from its server. */
  private get isHost(): boolean {
    return this.setting.key === 'host';
  }

  get errors(): string[] {
    if (this.value.trim() === '') return [VALUE_REQUIRED];
    if (this.isHost && !isWebAddress(this.value.trim())) return [INVALID_URL];
    return [];
  }

  get formValid(): boolean {
    return this.errors.length === 0;
  }

  protected storedValue(): string {
    return this.isHost ? normalizedHost(this.value) : this.value;
  }
}

export class IntegerSettingEditor extends SettingEditor {
  readonly kind = 'IntegerSettingEditor';
  /** The stored text until the user types, then the field's number (none while it is empty). */
  value: string | number | undefined;

  constructor(setting: Setting, saved: SettingSaved) {
    super(setting, saved);
    this.value = setting.value;
  }

  /** The number field's new content. */
  setValue(text: string | number | null | undefined): void {
    this.touched = true;
    if (text === null || text === undefined || String(text).trim() === '') {
      this.value = undefined;
      return;
    }
    const number = Number(text);
    this.value = Number.isNaN(number) ? String(text) : number;
  }

  /** The field's text as shown. */
  get text(): string {
    return this.value === undefined ? '' : String(this.value);
  }

  private get number(): number | undefined {
    if (this.value === undefined || String(this.value).trim() === '') return undefined;
    return Number(this.value);
  }

  get errors(): string[] {
    const number = this.number;
    if (number === undefined) return [VALUE_REQUIRED];
    if (!Number.isInteger(number)) return [MUST_BE_INTEGER];
    return [];
  }

  get formValid(): boolean {
    const number = this.number;
    return this.errors.length === 0 && number !== undefined && number > INTEGER_MIN_EXCLUSIVE && number < INTEGER_MAX_EXCLUSIVE;
  }

  /** The stored text as it is when the user typed nothing, else the number's decimal digits. */
  protected storedValue(): string {
    return typeof this.value === 'number' ? JSON.stringify(this.value) : String(this.value ?? '');
  }
}

/** Base of the editors that choose from the setting's choices. */
abstract class ChoiceSettingEditor extends SettingEditor {
  get choices(): SettingChoice[] {
    return this.setting.settingConfig?.choices ?? [];
  }

  get errors(): string[] {
    // An empty choice only keeps "Choose" from doing anything.
    return [];
  }
}

export class WeekdaysSettingEditor extends ChoiceSettingEditor {
  readonly kind = 'WeekdaysSettingEditor';
  /** The chosen ISO weekday numbers. */
  value: number[];

  constructor(setting: Setting, saved: SettingSaved) {
    super(setting, saved);
    this.value = parseWeekdays(setting.value);
  }

  setValue(days: readonly (string | number)[] | null | undefined): void {
    this.touched = true;
    this.value = (days ?? []).map((day) => Number(day)).filter((day) => Number.isInteger(day));
  }

  get formValid(): boolean {
    return this.value.length > 0;
  }

  /** A JSON array of numbers, such as "[1,2,3,4,5,6,7]". */
  protected storedValue(): string {
    return JSON.stringify(this.value);
  }
}

export class SelectSettingEditor extends ChoiceSettingEditor {
  readonly kind = 'SelectSettingEditor';
  value: string | undefined;

  constructor(setting: Setting, saved: SettingSaved) {
    super(setting, saved);
    this.value = setting.value === '' ? undefined : setting.value;
  }

  setValue(key: string | number | null | undefined): void {
    this.touched = true;
    this.value = key === null || key === undefined || key === '' ? undefined : String(key);
  }

  get formValid(): boolean {
    return this.value !== undefined;
  }

  protected storedValue(): string {
    return this.value ?? '';
  }
}

export type AnySettingEditor = StringSettingEditor | IntegerSettingEditor | WeekdaysSettingEditor | SelectSettingEditor;

/** The editor named by the setting's table entry; none for a setting without editor. */
export function createSettingEditor(setting: Setting, saved: SettingSaved): AnySettingEditor | undefined {
  switch (setting.editComponent) {
    case 'StringSettingEditor':
      return new StringSettingEditor(setting, saved);
    case 'IntegerSettingEditor':
      return new IntegerSettingEditor(setting, saved);
    case 'WeekdaysSettingEditor':
      return new WeekdaysSettingEditor(setting, saved);
    case 'SelectSettingEditor':
      return new SelectSettingEditor(setting, saved);
    default:
      return undefined;
  }
}

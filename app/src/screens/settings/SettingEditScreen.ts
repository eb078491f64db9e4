// The editor screen of one setting, opened from the settings screen with `settingKey`. It reads the
// record, then (once it has been drawn with it) creates the editor that the setting's table entry
// names. It closes with the stored record after "Save"/"Choose", or without a result ("Cancel").
import { Setting, type SettingChoice } from '@/model/Setting';
import { platform } from '@/platform';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { findOrNone } from '@/storage/RecordNotFoundError';
import {
  IntegerSettingEditor,
  SelectSettingEditor,
  StringSettingEditor,
  WeekdaysSettingEditor,
  createSettingEditor,
  type AnySettingEditor,
} from './settingEditors';
import { settingLabel } from './settingRows';

/** The download page of the server's API, linked from the help of the `host` setting. */
export const API_DOWNLOAD_URL = 'https://github.com/verdalo/verdalo/tree/main/sync-server';

/** The help box under an editor: for the server address, for the recipe search address, or none. */
export type SettingInfoKind = 'host' | 'searchUrl' | undefined;

function settingInfo(key: string | undefined): SettingInfoKind {
  return key === 'host' || key === 'searchUrl' ? key : undefined;
}

export type EditorInputKind = 'text' | 'number' | 'choice';

/** The editor is created this long after the screen has first been drawn with the record. */
const EDITOR_DELAY_MS = 1;

export class SettingEditScreen extends ModalScreenPage<Setting> {
  setting: Setting | undefined;
  editor: AnySettingEditor | undefined;

  constructor(
    readonly settingKey: string,
    close: CloseScreen<Setting>,
  ) {
    super(close);
  }

  /** Reads the record and creates its editor; called once when the screen is created. */
  async open(): Promise<void> {
    const setting = await findOrNone(() => Setting.findBy('key', this.settingKey));
    if (!setting) {
      log.error(`There is no setting ${this.settingKey} to edit`);
      await this.dismiss();
      return;
    }
    this.setting = setting;
    this.changed();
    await this.viewChangeOccurred(undefined, true);
    await new Promise((resolve) => setTimeout(resolve, EDITOR_DELAY_MS));
    if (this.isClosed) return;
    this.editor = createSettingEditor(setting, (record) => this.finish(record));
    if (!this.editor) log.error(`The setting ${this.settingKey} has no editor`);
    this.changed();
  }

  /** The translation key of the label beside the input. */
  get label(): string {
    return settingLabel(this.settingKey);
  }

  get info(): SettingInfoKind {
    return settingInfo(this.settingKey);
  }

  /** Which input the editor shows: a text field, a number field or a list of choices. */
  get inputKind(): EditorInputKind | undefined {
    switch (this.editor?.kind) {
      case 'StringSettingEditor':
        return 'text';
      case 'IntegerSettingEditor':
        return 'number';
      case 'WeekdaysSettingEditor':
      case 'SelectSettingEditor':
        return 'choice';
      default:
        return undefined;
    }
  }

  /** Several choices can be taken (the weekdays), else one. */
  get multipleChoice(): boolean {
    return this.editor?.kind === 'WeekdaysSettingEditor';
  }

  get choices(): SettingChoice[] {
    const editor = this.editor;
    return editor instanceof WeekdaysSettingEditor || editor instanceof SelectSettingEditor ? editor.choices : [];
  }

  /** What the text or number field shows. */
  get fieldText(): string {
    const editor = this.editor;
    if (editor instanceof IntegerSettingEditor) return editor.text;
    return editor instanceof StringSettingEditor ? editor.value : '';
  }

  /** What the list of choices has chosen: a key, or the keys of a multiple choice. */
  get chosen(): string | number[] | undefined {
    const editor = this.editor;
    return editor instanceof WeekdaysSettingEditor || editor instanceof SelectSettingEditor ? editor.value : undefined;
  }

  /** The longest text the field takes (text fields only). */
  get maxLength(): number | undefined {
    return this.editor instanceof StringSettingEditor ? this.editor.maxLength : undefined;
  }

  /** The translation keys of the messages shown under the input. */
  get messages(): string[] {
    return this.editor?.messages ?? [];
  }

  /** The key of the submit button's text. */
  get submitLabel(): string {
    return this.inputKind === 'choice' ? 'Choose' : 'Save';
  }

  /** The input produced a new value: a text, a number, one choice or a list of choices. */
  input(value: unknown): void {
    const editor = this.editor;
    if (editor instanceof StringSettingEditor) editor.setValue(value === null || value === undefined ? '' : String(value));
    else if (editor instanceof IntegerSettingEditor) editor.setValue(typeof value === 'number' ? value : (value as string | null | undefined));
    else if (editor instanceof WeekdaysSettingEditor) editor.setValue(Array.isArray(value) ? (value as (string | number)[]) : []);
    else if (editor instanceof SelectSettingEditor) editor.setValue(typeof value === 'number' ? value : (value as string | null | undefined));
    this.changed();
  }

  fieldLeft(): void {
    this.editor?.fieldLeft();
    this.changed();
  }

  async saveTapped(): Promise<void> {
    this.editor?.fieldLeft();
    this.changed();
    await this.editor?.saveSetting();
  }

  /** "Download API from GitHub": the server API's download page in the system browser. */
  apiDownloadTapped(): void {
    platform().systemBrowser.open(API_DOWNLOAD_URL).catch(reportFailure('Opening the API download page'));
  }
}

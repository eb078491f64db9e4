// The editor screen of one setting, opened from the settings screen with `settingKey`. It reads the
// record, then (once it has been drawn with it) creates the editor that the setting's table entry
// names. It closes with the stored record after "Save"/"Choose", or without a result ("Cancel").
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { Page } from '@/shell/Page';
import { log, reportFailure } from '@/shell/log';
import type { CloseScreen } from '@/shell/modals';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { createSettingEditor, type AnySettingEditor } from './settingEditors';
import { settingLabel } from './settingRows';

/** The download page of the server's API, linked from the help of the `host` setting. */
export const API_DOWNLOAD_URL = 'https://github.com/verdalo/verdalo/tree/main/sync-server';

/** The help box under an editor: for the server address, for the recipe search address, or none. */
export type SettingInfoKind = 'host' | 'searchUrl' | undefined;

export function settingInfo(key: string | undefined): SettingInfoKind {
  return key === 'host' || key === 'searchUrl' ? key : undefined;
}

/** The editor is created this long after the screen has first been drawn with the record. */
const EDITOR_DELAY_MS = 1;

export class SettingEditScreen extends Page {
  setting: Setting | undefined;
  editor: AnySettingEditor | undefined;
  private closed = false;

  constructor(
    readonly settingKey: string,
    private readonly close: CloseScreen<Setting>,
  ) {
    super();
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
    if (this.closed) return;
    this.editor = createSettingEditor(setting, (record) => this.dismiss(record));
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

  /** The field's content changed (the editor's own `setValue` takes what its input gives). */
  edited(): void {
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

  /** Closes the screen, with the stored record or without a result; only once. */
  async dismiss(result?: Setting): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.close(result);
  }

  /** The view has gone (back button, a setting's listener closing the top screen). */
  stopped(): void {
    this.closed = true;
  }
}

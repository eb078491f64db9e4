// The settings screen: the user-editable settings in the order of the settings table, on/off
// settings and the reminder time changed in place, the others through an editor screen. Every
// change goes through `Setting.set`, whose listeners carry the effects (language, reminder,
// server, offline mode).
import { Setting, isSettingKey } from '@/model/Setting';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { events } from '@/core/events';
import { reportFailure } from '@/core/log';
import { openModal, type CloseScreen } from '@/core/modals';
import type { Component } from 'vue';
import { choiceText, settingLabel, settingRowKind, storedTime, timeText, weekdaysText, type SettingRowKind } from './settingRows';
import { AppController } from '@/shell/AppController';
import { REMINDER_KEYS, reminderNote, type ReminderRows } from './reminderRows';

/** What a tap on a row carries. */
export interface RowTapEvent {
  preventDefault?(): void;
}

export class SettingsScreen extends ModalScreenPage<void> {
  /** The records read at opening, in list order; editors' results replace their entries. */
  settings: Setting[] = [];
  /** The translation of "on all", shown for a reminder on every day. */
  allDaysTranslation = '';
  /** The key of the setting whose time picker is open, if any. */
  timePickerKey: string | undefined;

  private editing = false;
  /** The checkbox changes not yet stored, in tap order. */
  private toggles: Promise<void> = Promise.resolve();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    close: CloseScreen<void>,
    /** The editor screen (opened with `settingKey`, closing with the stored record or nothing). */
    private readonly editScreen: Component,
    /** Where reminders come from here, and the one moment to ask for the notification permission. */
    private readonly reminders: ReminderRows = AppController.getInstance().webReminders,
  ) {
    super(close);
  }

  /** Reads the settings and follows language switches; called once when the screen is created. */
  async load(): Promise<void> {
    const records = await Setting.all().list();
    // Sorted here: the store's order is not the table's.
    this.settings = records.filter((record) => record.position >= 0).sort((a, b) => a.position - b.position);
    this.allDaysTranslation = await this.translate('on all');
    Setting.onChange('localeId', () => {
      if (this.isClosed) return;
      this.translate('on all')
        .then((text) => {
          this.allDaysTranslation = text;
          this.changed();
        })
        .catch(reportFailure('Translating the weekday row'));
    });
    // Weekday names follow the date locale, which also changes without a new interface language.
    this.unsubscribe.push(events.subscribe('app:timeLocaleAdjusted', () => this.changed()));
    this.unsubscribe.push(events.subscribe('reminders:deliveryChanged', () => this.changed()));
    this.changed();
  }

  /** The rows shown: only settings that can be edited (in a browser not the barcode engine). */
  get shownSettings(): Setting[] {
    // Where no reminder can be shown at all, its rows promise nothing.
    const remindersOffered = this.reminders.status().delivery !== 'unavailable';
    return this.settings.filter((setting) => setting.editable && (remindersOffered || !REMINDER_KEYS.includes(setting.key ?? '')));
  }

  /** The key of the row under which the reminder note shows. */
  readonly reminderNoteAfter = 'reminderWeekdays';

  /** The translation key of the note under the reminder rows: where reminders come from, or why none can come. */
  get reminderNote(): string | undefined {
    return reminderNote(this.reminders.status(), Setting.cached('showReminder') === '1', this.reminders.inUse);
  }

  rowKind(setting: Setting): SettingRowKind {
    return settingRowKind(setting);
  }

  /** The translation key of the row's label. */
  label(setting: Setting): string {
    return settingLabel(setting.key);
  }

  /** Greyed out and inert; read from the settings cache each time, so it follows at once. */
  isDisabled(setting: Setting): boolean {
    return setting.settingConfig?.disabled === true;
  }

  isChecked(setting: Setting): boolean {
    return setting.value === '1';
  }

  /** The time row's value as shown ("H:mm"). */
  timeText(setting: Setting): string {
    return timeText(setting.value);
  }

  /** The note under an editor row: the choice's text for rows with choices, else the value. */
  shownValue(setting: Setting): string {
    return setting.settingConfig?.choices ? this.getChoiceLabel(setting) : (setting.value ?? '');
  }

  getChoiceLabel(setting: Setting): string {
    const choices = setting.settingConfig?.choices ?? [];
    if (setting.settingConfig?.editComponent === 'WeekdaysSettingEditor') {
      return weekdaysText(setting.value, choices, this.allDaysTranslation);
    }
    return choiceText(setting.value, choices);
  }

  /**
   * The checkbox of a row was toggled: "1" becomes "0", anything else "1". Quick taps are stored
   * one after the other, each from the value the one before stored, so the box and the store agree.
   */
  booleanValueChanged(setting: Setting): Promise<void> {
    const toggle = async () => {
      const key = setting.key;
      if (this.isDisabled(setting) || !isSettingKey(key)) return;
      const current = this.settings.find((candidate) => candidate.key === key) ?? setting;
      const value = current.value === '1' ? '0' : '1';
      if (key === 'showReminder' && value === '1') this.askForNotifications();
      this.replace(await Setting.set(key, value));
    };
    const run = this.toggles.then(toggle);
    this.toggles = run.catch(() => undefined);
    return run;
  }

  /** The time row was tapped: its picker opens (not while the row is disabled). */
  openTimePicker(setting: Setting): void {
    if (this.isDisabled(setting)) return;
    this.timePickerKey = setting.key;
    this.changed();
  }

  /** The picker has closed, with ("done") or without ("cancel") a value. */
  timePickerClosed(): void {
    this.timePickerKey = undefined;
    this.changed();
  }

  /** The time picker produced a value; it is stored as "HH:mm". */
  async timeValueChanged(setting: Setting, pickerValue: string | undefined): Promise<void> {
    const key = setting.key;
    if (this.isDisabled(setting) || !isSettingKey(key)) return;
    const value = storedTime(pickerValue);
    if (value === undefined) return;
    if (key === 'reminderTime') this.askForNotifications();
    this.replace(await Setting.set(key, value));
  }

  /**
   * Opens the editor of an editor row; its result (the stored record) replaces the row's record.
   * A second tap while an editor is open opens no second one.
   */
  async settingTapped(event: RowTapEvent | undefined, setting: Setting): Promise<void> {
    event?.preventDefault?.();
    if (this.isDisabled(setting) || this.isClosed || this.editing) return;
    this.editing = true;
    try {
      const result = await openModal<Setting>(this.editScreen, { settingKey: setting.key });
      if (result instanceof Setting) this.replace(result);
    } finally {
      this.editing = false;
    }
  }

  /**
   * Turning the reminder on and saving its time are the user's own actions the browser asks its
   * question for. The setting is stored without waiting for the answer: a question left open (or a
   * refusal) must not hold the row back; a permission given later brings the subscription.
   */
  private askForNotifications(): void {
    this.reminders.permissionWanted().then(
      () => this.changed(),
      reportFailure('Asking for the notification permission'),
    );
  }

  /** Closing, or the view going (back button, a setting's listener): the listeners go. */
  protected override released(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  private replace(record: Setting): void {
    const index = this.settings.findIndex((candidate) => candidate.id === record.id);
    if (index >= 0) this.settings[index] = record;
    else this.settings = [...this.settings, record].sort((a, b) => a.position - b.position);
    this.changed();
  }
}

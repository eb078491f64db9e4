// The date field of the entry form, without its view: day, month and year typed into three small
// inputs in the order of the locale's date format, with the cursor moving on as the user types,
// a whole date typed or pasted in one go flowing through all three, and a fall-back to the last
// valid date when the user leaves the inputs with an impossible one. The wheel picker and the
// calendar are drawn by the view; their results come back through `wheelPickerDone` and
// `calendarPicked`.
//
// Inputs are anything shaped like an HTML input element, so the rules run in unit tests with
// stand-ins.
import type { BackButtonRelease } from '@/shell/BackButtonRules';

export type DatePart = 'day' | 'month' | 'year';

/** A date part, or the separator text between two parts. */
export type PartSequenceItem = DatePart | string;

const DATE_PARTS: readonly DatePart[] = ['day', 'month', 'year'];

/** How many digits each part takes. */
const PART_LENGTH: Record<DatePart, number> = { day: 2, month: 2, year: 4 };

/**
 * What an empty part stands for while another part is being typed: values that admit every day
 * and month (2000 has a 29 February). Without them nothing typed into an empty field would ever
 * be a date, and the cursor would never move on.
 */
const OPEN_PART_TEXT: Record<DatePart, string> = { day: '01', month: '01', year: '2000' };

export function isDatePart(item: PartSequenceItem | undefined): item is DatePart {
  return (DATE_PARTS as readonly (string | undefined)[]).includes(item);
}

/** The part of an HTML input element that the date field works with. */
export interface DatePartInput {
  value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
  select(): void;
  focus(): void;
}

/** What the date field reports to its surroundings. */
/** Under the field after a typed date that does not exist was put back (a supplementary text). */
export const DATE_REVERTED = 'There is no such date; the previous date is kept.';

export interface DatePickerHost {
  /** A new valid value for the form. */
  change(value: string): void;
  /** The user has handled the field. */
  touched(): void;
  calendarOpened(): void;
  calendarClosed(): void;
  /** The element that has the input focus now, if any. */
  focusedElement(): unknown;
}

/** Where the back button is taken over (the app controller's `backButton`). */
export interface BackButtonOverride {
  override(handler: () => void): BackButtonRelease;
}

/** A tap that the field consumes. */
export interface TapEvent {
  preventDefault?(): void;
  stopPropagation?(): void;
}

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/**
 * The order of day, month and year in a date format such as "DD.MM.YYYY" or "MM/DD/YYYY", with
 * the texts between them; text after the last part is dropped.
 */
export function buildPartSequence(dateFormat: string): PartSequenceItem[] {
  const sequence: PartSequenceItem[] = [];
  const runs = /D+|M+|Y+/g;
  const upper = dateFormat.toUpperCase();
  let end = 0;
  for (let match = runs.exec(upper); match; match = runs.exec(upper)) {
    if (match.index > end) sequence.push(dateFormat.slice(end, match.index));
    sequence.push(match[0][0] === 'D' ? 'day' : match[0][0] === 'M' ? 'month' : 'year');
    end = match.index + match[0].length;
  }
  return sequence;
}

/** The date-time text for typed year, month and day texts: midnight UTC, valid or not. */
export function getIsoValue(year: string, month: string, day: string): string {
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${day.padStart(2, '0')}T00:00:00.000Z`;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** True when the text is an ISO 8601 date (and time) that exists; a 30 February does not. */
export function inputIsValid(value: string | null | undefined): boolean {
  const match = ISO_DATE_TIME.exec(value ?? '');
  if (!match) return false;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as number[];
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth(year!, month!) &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    zoneHour! <= 23 &&
    zoneMinute! <= 59
  );
}

/**
 * The calendar day an instant stands for. Typed dates are stored as midnight UTC, days picked in
 * the calendar as local midnight: an instant at exactly midnight UTC is read in UTC, every other
 * in local time, so both show the day the user chose in every time zone.
 */
/** The wheel's columns for a picker format (their order follows the locale). */
export type WheelPresentation = 'date' | 'month-year' | 'year' | 'month';

/** The wheel shows the columns the picker format names: day, month and year, or some of them. */
export function wheelPresentationFor(pickerFormat: string): WheelPresentation {
  const format = pickerFormat.toUpperCase();
  const hasDay = format.includes('D');
  const hasMonth = format.includes('M');
  const hasYear = format.includes('Y');
  if (hasMonth && hasYear && !hasDay) return 'month-year';
  if (hasYear && !hasMonth && !hasDay) return 'year';
  if (hasMonth && !hasYear && !hasDay) return 'month';
  return 'date';
}

export function calendarDayOf(date: Date): CalendarDay {
  const midnightUtc =
    date.getUTCHours() === 0 && date.getUTCMinutes() === 0 && date.getUTCSeconds() === 0 && date.getUTCMilliseconds() === 0;
  return midnightUtc
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
    : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** "YYYY-MM-DD" of a calendar day. */
export function formatCalendarDay({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The calendar day at the start of a "YYYY-MM-DD…" text, or undefined. */
export function parseCalendarDay(text: string | null | undefined): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!match || !inputIsValid(match[0])) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** Local midnight of a calendar day as a UTC date-time text. */
export function localMidnightIso({ year, month, day }: CalendarDay): string {
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year, month - 1, day);
  return date.toISOString();
}

function selectWhole(input: DatePartInput): void {
  input.focus();
  input.select();
}

function consume(event: TapEvent | undefined): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
}

export class DatePicker {
  readonly partSequence: PartSequenceItem[];

  /** The last valid value; the inputs fall back to it. */
  wheelValue = '';
  /** The day the calendar shows. */
  calendarValue: Date | undefined;
  /** The next loss of focus must not revert the inputs. */
  skipNextBlurRevert = false;
  /** What was typed was no date and has been put back to the last valid one: the field says so. */
  typedDateReverted = false;
  lastActivatedInput: DatePartInput | undefined;
  wheelOpen = false;
  calendarOpen = false;

  private inputs: Partial<Record<DatePart, DatePartInput>> = {};
  /** Gives the back button back; set while the calendar is open. */
  private releaseBackButton: BackButtonRelease | undefined;

  constructor(
    dateFormat: string,
    private readonly host: DatePickerHost,
    private readonly backButton: BackButtonOverride,
  ) {
    this.partSequence = buildPartSequence(dateFormat);
  }

  /** Hands over the three inputs once they exist; they show the current value right away. */
  attachInputs(inputs: Record<DatePart, DatePartInput>): void {
    this.inputs = { ...inputs };
    if (this.wheelValue !== '') this.fillInputs(this.wheelValue);
  }

  detachInputs(): void {
    this.inputs = {};
    this.lastActivatedInput = undefined;
  }

  private get inputsExist(): boolean {
    return DATE_PARTS.every((part) => this.inputs[part] !== undefined);
  }

  /** The field's value: read from the inputs (valid or not) once they exist, else the last valid value. */
  get value(): string {
    const { day, month, year } = this.inputs;
    if (day && month && year) return getIsoValue(year.value, month.value, day.value);
    return this.wheelValue;
  }

  /** The day of the last valid value as "YYYY-MM-DD", for the pickers. */
  get pickerDay(): string | undefined {
    const date = this.wheelValue === '' ? undefined : new Date(this.wheelValue);
    return date && !Number.isNaN(date.getTime()) ? formatCalendarDay(calendarDayOf(date)) : undefined;
  }

  /** Writes a value from the form (or a picker) into the field without reporting it back. */
  writeValue(value: string | null | undefined): void {
    this.wheelValue = value ?? '';
    const date = value ? new Date(value) : undefined;
    this.calendarValue = date && !Number.isNaN(date.getTime()) ? date : undefined;
    if (this.inputsExist) this.fillInputs(this.wheelValue);
  }

  private fillInputs(value: string): void {
    const date = value === '' ? undefined : new Date(value);
    const day = date && !Number.isNaN(date.getTime()) ? calendarDayOf(date) : undefined;
    const texts: Record<DatePart, string> = day
      ? {
          day: String(day.day).padStart(2, '0'),
          month: String(day.month).padStart(2, '0'),
          year: String(day.year).padStart(4, '0'),
        }
      : { day: '', month: '', year: '' };
    for (const part of DATE_PARTS) {
      const input = this.inputs[part];
      if (input && input.value !== texts[part]) input.value = texts[part];
    }
  }

  getInputForPart(part: DatePart | undefined): DatePartInput | undefined {
    return part ? this.inputs[part] : undefined;
  }

  getNextInputPart(part: DatePart): DatePart | undefined {
    const index = this.partSequence.indexOf(part);
    return this.partSequence.slice(index + 1).find(isDatePart);
  }

  getPreviousInputPart(part: DatePart): DatePart | undefined {
    const index = this.partSequence.indexOf(part);
    return this.partSequence.slice(0, Math.max(index, 0)).reverse().find(isDatePart);
  }

  private firstPart(): DatePart | undefined {
    return this.partSequence.find(isDatePart);
  }

  private isOwnInput(element: unknown): boolean {
    return element !== undefined && element !== null && DATE_PARTS.some((part) => this.inputs[part] === element);
  }

  private anInputHasFocus(): boolean {
    return this.isOwnInput(this.host.focusedElement());
  }

  /** The value with `text` in place of `part`, the other inputs' current texts, and open parts where they are empty. */
  private valueWith(part: DatePart, text: string): string {
    const textOf = (p: DatePart): string => (p === part ? text : this.inputs[p]?.value || OPEN_PART_TEXT[p]);
    return getIsoValue(textOf('year'), textOf('month'), textOf('day'));
  }

  /**
   * The inputs hold a whole date: a valid one with a year of four digits. A shorter year is not
   * padded into one (27 is not the year 0027), it is incomplete.
   */
  private inputsHoldDate(): boolean {
    return (this.inputs.year?.value.length ?? 0) === PART_LENGTH.year && inputIsValid(this.value);
  }

  /** Text typed into the input of a part. */
  onInput(part: DatePart, input: DatePartInput): void {
    this.typedDateReverted = false;
    const text = input.value;
    if (text.length === 1 && !/\d/.test(text)) {
      input.value = '';
      return;
    }
    const nextPart = this.getNextInputPart(part);
    if (!nextPart) return;
    const length = PART_LENGTH[part];
    // The cursor is where the selection starts; a wholly selected text counts as being edited
    // inside, so a part that was just selected for replacement is left alone.
    if ((input.selectionStart ?? text.length) < text.length) {
      if (text.length > length) {
        const { selectionStart, selectionEnd } = input;
        input.value = text.slice(0, length);
        input.setSelectionRange(Math.min(selectionStart ?? 0, length), Math.min(selectionEnd ?? 0, length));
      }
      return;
    }
    const pieces = text.split(/\D/);
    if (pieces.length > 1) {
      this.moveToInput(input, pieces[0]!, pieces.slice(1).join('-'), nextPart);
      return;
    }
    if (text.length < length) return;
    const head = text.slice(0, length);
    if (inputIsValid(this.valueWith(part, head))) {
      this.moveToInput(input, head, text.slice(length), nextPart);
    } else {
      selectWhole(input);
    }
  }

  private moveToInput(input: DatePartInput, text: string, rest: string, nextPart: DatePart): void {
    const next = this.getInputForPart(nextPart);
    this.skipNextBlurRevert = true;
    input.value = text;
    if (!next) return;
    if (rest !== '') {
      next.value = rest;
      next.focus();
      next.setSelectionRange(rest.length, rest.length);
    } else {
      selectWhole(next);
    }
    this.lastActivatedInput = next;
    this.onInput(nextPart, next);
  }

  /**
   * An input lost the focus. `focusTarget` is the element that receives it (the blur event's
   * related target), since during the blur nothing has the focus yet.
   */
  onBlur(input: DatePartInput, focusTarget?: unknown): void {
    const part = DATE_PARTS.find((p) => this.inputs[p] === input);
    // Day and month are padded ("3" is the 3rd); the year is not, see `inputsHoldDate`.
    if (part && part !== 'year' && input.value !== '') {
      const padded = input.value.padStart(PART_LENGTH[part], '0');
      if (padded !== input.value) input.value = padded;
    }
    // Moving between the three parts (as the field itself does while the user types) is not
    // leaving the field: a date that only exists half-way, such as the new day with the old year,
    // is neither reported nor made the date to fall back to.
    const leavingField = !this.isOwnInput(focusTarget) && !this.anInputHasFocus();
    if (leavingField && this.inputsHoldDate()) {
      const value = this.value;
      this.wheelValue = value;
      this.calendarValue = new Date(value);
      this.onChange();
    } else if (leavingField && !this.skipNextBlurRevert) {
      const typed = DATE_PARTS.map((p) => this.inputs[p]?.value ?? '').join('-');
      this.fillInputs(this.wheelValue);
      const restored = DATE_PARTS.map((p) => this.inputs[p]?.value ?? '').join('-');
      // Not in silence: a date that does not exist (30 February) goes back to the last valid one.
      this.typedDateReverted = typed !== restored && typed !== '--';
      this.lastActivatedInput = undefined;
    }
    this.skipNextBlurRevert = false;
  }

  /**
   * Backspace in an input: from an empty input the cursor goes back to the previous part, whose
   * text is selected; the key itself is then consumed so that it does not delete that text.
   */
  backspacePressed(part: DatePart, input: DatePartInput, event?: TapEvent): void {
    if (input.value !== '') return;
    const previous = this.getInputForPart(this.getPreviousInputPart(part));
    if (!previous) return;
    event?.preventDefault?.();
    selectWhole(previous);
  }

  /** An input was tapped. The first tap always starts at the first part. */
  onInputClicked(event: TapEvent & { target: unknown }): void {
    if (!this.lastActivatedInput) {
      event.preventDefault?.();
      this.selectFirstInput();
      return;
    }
    const tapped = DATE_PARTS.map((part) => this.inputs[part]).find((input) => input === event.target);
    if (!tapped) return;
    if (tapped !== this.lastActivatedInput) tapped.select();
    this.lastActivatedInput = tapped;
  }

  /** The row around the inputs was tapped. */
  wrapperClicked(): void {
    if (!this.anInputHasFocus()) this.selectFirstInput();
  }

  /** The separator at `index` of `partSequence` was tapped: select the part before it. */
  separatorClicked(index: number): void {
    const before = this.partSequence.slice(0, Math.max(index, 0)).reverse().find(isDatePart);
    const input = this.getInputForPart(before);
    if (input) selectWhole(input);
  }

  selectFirstInput(): void {
    const input = this.getInputForPart(this.firstPart());
    if (!input) return;
    selectWhole(input);
    this.lastActivatedInput = input;
  }

  /** Reports the last valid value to the form. */
  onChange(): void {
    this.host.touched();
    this.host.change(this.wheelValue);
    this.wheelOpen = false;
  }

  openWheelPicker(event?: TapEvent): void {
    consume(event);
    this.wheelOpen = true;
  }

  /** "done" in the wheel picker with the chosen day ("YYYY-MM-DD…"). */
  wheelPickerDone(dayText: string | null | undefined): void {
    const day = parseCalendarDay(dayText);
    if (!day) {
      this.wheelOpen = false;
      return;
    }
    this.writeValue(getIsoValue(String(day.year), String(day.month), String(day.day)));
    this.onChange();
  }

  wheelPickerCancelled(): void {
    this.wheelOpen = false;
  }

  openCalendarPicker(event?: TapEvent): void {
    this.releaseBackButton?.();
    this.releaseBackButton = this.backButton.override(() => this.closeCalendar());
    consume(event);
    this.calendarOpen = true;
    this.host.calendarOpened();
  }

  /** A day was picked in the calendar: it becomes the value (local midnight) and the calendar closes. */
  calendarPicked(day: CalendarDay): void {
    const value = localMidnightIso(day);
    this.writeValue(value);
    this.host.touched();
    this.host.change(value);
    this.closeCalendar();
  }

  /** Closes the calendar (picked, dismissed or the back button); does nothing when it is closed. */
  closeCalendar(): void {
    if (!this.calendarOpen) return;
    this.releaseBackButton?.();
    this.releaseBackButton = undefined;
    this.calendarOpen = false;
    this.host.calendarClosed();
  }
}

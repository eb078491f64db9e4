import { afterEach, describe, expect, it } from 'vitest';
import { BackButtonRules, type BackButtonHost } from '@/shell/BackButtonRules';
import dayjs from 'dayjs';
import localeData from 'dayjs/plugin/localeData';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import 'dayjs/locale/de';
import 'dayjs/locale/fr';
import 'dayjs/locale/es';
import 'dayjs/locale/it';
import 'dayjs/locale/ru';
import {
  DatePicker,
  buildPartSequence,
  calendarDayOf,
  getIsoValue,
  inputIsValid,
  localMidnightIso,
  wheelPresentationFor,
  type DatePart,
  type DatePartInput,
} from '@/screens/entries/DatePicker';

// Gives day objects the localeData() method, through which the part order tests read the "L"
// format of a locale, such as DD.MM.YYYY for de.
dayjs.extend(localeData);
dayjs.extend(localizedFormat);

/** Stands in for the page: which input has the focus, and blur events when it moves. */
class Screen {
  focused: FakeInput | undefined;
  /**
   * Set after construction, since the picker needs a callback that reads this screen. It must be
   * there before the focus leaves an input for the first time.
   */
  picker!: DatePicker;

  moveFocus(target: FakeInput | undefined): void {
    // Focusing the input that already has the focus causes no blur, so the picker does not take it
    // for leaving the part.
    if (this.focused === target) return;
    const previous = this.focused;
    // As in a browser: during the blur nothing has the focus; the event names the new target.
    this.focused = undefined;
    // The blur is handled before the new input counts as focused. The target tells the picker
    // whether the focus stays among its parts or leaves the field, which decides between keeping
    // the typed texts and judging the date.
    if (previous) this.picker.onBlur(previous, target);
    this.focused = target;
  }
}

class FakeInput implements DatePartInput {
  private text = '';
  selectionStart = 0;
  selectionEnd = 0;

  constructor(
    readonly part: DatePart,
    private readonly screen: Screen,
  ) {}

  get value(): string {
    return this.text;
  }

  /**
   * Puts the cursor at the end, as a browser does when a script sets the text. A picker that
   * shortens a text must therefore set the cursor again if it is to stay where the user typed.
   */
  set value(text: string) {
    this.text = text;
    this.selectionStart = this.selectionEnd = text.length;
  }

  setSelectionRange(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }

  /**
   * Changes the selection and not the focus; type() takes the focus itself when another input has
   * it.
   */
  select(): void {
    this.setSelectionRange(0, this.text.length);
  }

  focus(): void {
    this.screen.moveFocus(this);
  }

  get selectedText(): string {
    return this.text.slice(this.selectionStart, this.selectionEnd);
  }

  /**
   * Also true for an empty text, where both ends of the selection are 0.
   */
  get wholeTextSelected(): boolean {
    return this.selectionStart === 0 && this.selectionEnd === this.text.length;
  }

  /** The user types (or pastes) text: it replaces the selection and the field hears of it. */
  type(typed: string): void {
    if (this.screen.focused !== this) this.focus();
    // Text with a separator arrives in one piece, like a paste: '24.12.2025' is one input event.
    // Plain digits arrive one by one: '31' is two events, '3' and then '31'. The pieces keep going
    // to this input even if the picker has moved the focus on in between.
    for (const chunk of typed.length > 1 && /\D/.test(typed) ? [typed] : [...typed]) {
      const start = this.selectionStart;
      // Replaces the selection and leaves the cursor behind the new text, which the value setter
      // would put at the end. With '10' and the cursor at 1, a '7' gives '170' with the cursor at
      // 2.
      this.text = this.text.slice(0, start) + chunk + this.text.slice(this.selectionEnd);
      this.selectionStart = this.selectionEnd = start + chunk.length;
      this.screen.picker.onInput(this.part, this);
    }
  }
}

/** The app's back-button state, as the picker's overrides change it. */
function backButtonHost(): BackButtonHost {
  return { backButtonOverrideCallback: undefined, loaderBackButtonCallback: undefined, preventNextBackButton: false, loader: undefined, closeAnyOverlay: async () => false };
}

/**
 * Builds a picker with three inputs and a shown date, by default 10 April 2024. Values reported go
 * to changes, the other callbacks to events in the order they came, so a test can check that
 * nothing was reported as well as what was.
 */
function setUp(dateFormat: string, value = '2024-04-10T00:00:00.000Z') {
  const screen = new Screen();
  const changes: string[] = [];
  const events: string[] = [];
  const app = backButtonHost();
  const picker = new DatePicker(
    dateFormat,
    {
      change: (v) => changes.push(v),
      touched: () => events.push('touched'),
      calendarOpened: () => events.push('calendarOpened'),
      calendarClosed: () => events.push('calendarClosed'),
      // Read when the picker asks, not when it is built, so it follows each move of the focus.
      focusedElement: () => screen.focused,
    },
    new BackButtonRules(app),
  );
  screen.picker = picker;
  const inputs = { day: new FakeInput('day', screen), month: new FakeInput('month', screen), year: new FakeInput('year', screen) };
  picker.attachInputs(inputs);
  picker.writeValue(value);
  // Always day|month|year, whatever order the format gives the parts.
  const shown = () => `${inputs.day.value}|${inputs.month.value}|${inputs.year.value}`;
  // Moves the focus to nothing, which is how the whole field is left. If no input has the focus,
  // no blur happens.
  const leave = () => screen.moveFocus(undefined);
  return { picker, screen, inputs, changes, events, app, shown, leave };
}

const DMY = 'DD.MM.YYYY';
const MDY = 'MM/DD/YYYY';

describe('part order', () => {
  it.each([
    ['de', ['day', '.', 'month', '.', 'year']],
    ['ru', ['day', '.', 'month', '.', 'year']],
    ['fr', ['day', '/', 'month', '/', 'year']],
    ['es', ['day', '/', 'month', '/', 'year']],
    ['it', ['day', '/', 'month', '/', 'year']],
    ['en', ['month', '/', 'day', '/', 'year']],
  ])('follows the "L" format of %s', (locale, expected) => {
    const format = dayjs().locale(locale).localeData().longDateFormat('L');
    expect(buildPartSequence(format)).toEqual(expected);
  });

  // The letters count without regard to case or number, so 'd/m/yy' names the same parts as
  // 'DD/MM/YYYY'. What stands before or between the parts is kept as it is, brackets and spaces
  // included.
  it.each([
    ['YYYY.MM.DD.', ['year', '.', 'month', '.', 'day']], // text after the last part is dropped
    ['d/m/yy', ['day', '/', 'month', '/', 'year']],
    ['[x]DD - MM - YYYY', ['[x]', 'day', ' - ', 'month', ' - ', 'year']],
  ])('reads %j', (format, expected) => {
    expect(buildPartSequence(format)).toEqual(expected);
  });
});

describe('value rules', () => {
  it('pads the typed texts into a midnight-UTC date-time, valid or not', () => {
    expect(getIsoValue('2024', '3', '5')).toBe('2024-03-05T00:00:00.000Z');
    // A short year is filled with zeros and not moved into this century: '24' becomes 0024. The
    // 30th of February is built all the same, since validity is left to inputIsValid.
    expect(getIsoValue('24', '02', '30')).toBe('0024-02-30T00:00:00.000Z');
  });

  // The day is checked against its month and year: 2000 is a leap year because 400 divides it,
  // 1900 is not because just 100 does. The lengths must be exact too, so a five-digit year and a
  // one-digit month fail, while a date without a time passes.
  it.each([
    ['2024-02-29T00:00:00.000Z', true],
    ['2023-02-29T00:00:00.000Z', false],
    ['2000-02-29T00:00:00.000Z', true],
    ['1900-02-29T00:00:00.000Z', false],
    ['2024-02-30T00:00:00.000Z', false],
    ['2024-04-31T00:00:00.000Z', false],
    ['2024-12-31T00:00:00.000Z', true],
    ['2024-13-01T00:00:00.000Z', false],
    ['2024-00-10T00:00:00.000Z', false],
    ['2024-01-00T00:00:00.000Z', false],
    ['20245-01-01T00:00:00.000Z', false],
    ['2024-1-01T00:00:00.000Z', false],
    ['2024-01-01', true],
    ['2024-01-01T23:59:59+02:00', true],
    ['2024-01-01T24:00:00Z', false],
    ['', false],
  ])('%j is valid: %s', (value, valid) => {
    expect(inputIsValid(value)).toBe(valid);
  });
});

describe('typing, day-month-year', () => {
  // A '1' may still become 10 to 19, so the focus stays. '12' is complete and exists in April, so
  // the month gets the focus with its text selected, ready to be replaced by the next digit.
  it('waits after one digit and moves on after a day that exists', () => {
    const { inputs, screen } = setUp(DMY);
    inputs.day.select();
    inputs.day.type('1');
    expect(screen.focused).toBe(inputs.day);
    inputs.day.type('2');
    expect(screen.focused).toBe(inputs.month);
    expect(inputs.day.value).toBe('12');
    expect(inputs.month.wholeTextSelected).toBe(true);
  });

  it('selects a day that the shown month lacks, so the next digit replaces it', () => {
    const { inputs, screen, picker } = setUp(DMY); // month shows 04
    inputs.day.select();
    inputs.day.type('31');
    expect(screen.focused).toBe(inputs.day);
    expect(inputs.day.value).toBe('31');
    expect(inputs.day.wholeTextSelected).toBe(true);
    inputs.day.type('3');
    expect(inputs.day.value).toBe('3');
    // Neither the focus taken by typing nor the reselection of the rejected day marks an input as
    // activated.
    expect(picker.lastActivatedInput).toBeUndefined();
  });

  it('moves on at a separator and pads the part on leaving', () => {
    const { inputs, screen, changes, leave } = setUp(DMY);
    inputs.day.value = '';
    // The separator ends the part after a single digit, where '3' alone would wait for a second
    // one.
    inputs.day.type('3.');
    expect(screen.focused).toBe(inputs.month);
    expect(inputs.month.wholeTextSelected).toBe(true);
    expect(inputs.day.value).toBe('03'); // left when the month got the focus
    leave();
    expect(changes.at(-1)).toBe('2024-04-03T00:00:00.000Z');
  });

  it('spreads a pasted date over all three parts', () => {
    const { inputs, screen, shown, changes, leave, picker } = setUp(DMY);
    inputs.day.select();
    // The text arrives in the day input in one event, and the picker cuts it at the separators.
    // The last part filled keeps the focus, so the date is reported by leave() and not before.
    inputs.day.type('24.12.2025');
    expect(shown()).toBe('24|12|2025');
    expect(screen.focused).toBe(inputs.year);
    expect(picker.lastActivatedInput).toBe(inputs.year);
    leave();
    expect(changes.at(-1)).toBe('2025-12-24T00:00:00.000Z');
    expect(shown()).toBe('24|12|2025');
  });

  it('spreads a short pasted date and pads it on leaving', () => {
    const { inputs, shown, changes, leave } = setUp(DMY);
    inputs.day.select();
    // The separators of a paste need not be those of the format: slashes are taken in a field that
    // shows dots. The order is still that of the format, so 5 is the day and 3 the month.
    inputs.day.type('5/3/2026');
    leave();
    expect(shown()).toBe('05|03|2026');
    expect(changes.at(-1)).toBe('2026-03-05T00:00:00.000Z');
  });

  it('flows extra digits on into the next part', () => {
    const { inputs, screen } = setUp(DMY);
    inputs.day.select();
    inputs.day.type('0');
    inputs.day.type('5');
    inputs.month.type('1');
    inputs.month.type('2');
    inputs.year.type('2030');
    expect(screen.focused).toBe(inputs.year);
    expect(`${inputs.day.value}|${inputs.month.value}|${inputs.year.value}`).toBe('05|12|2030');
  });

  it('clears a single non-digit', () => {
    const { inputs } = setUp(DMY);
    inputs.month.select();
    inputs.month.type('x');
    expect(inputs.month.value).toBe('');
  });

  it('cuts a part edited in the middle to its length and keeps the cursor', () => {
    const { inputs, screen } = setUp(DMY);
    inputs.day.focus();
    inputs.day.setSelectionRange(1, 1);
    // Typed between the digits of '10', the 7 makes '170', which is cut to '17'. Setting the text
    // would move the cursor, so its place is checked, and an edit in the middle does not move the
    // focus on.
    inputs.day.type('7');
    expect(inputs.day.value).toBe('17');
    expect([inputs.day.selectionStart, inputs.day.selectionEnd]).toEqual([2, 2]);
    expect(screen.focused).toBe(inputs.day);
  });

  it('does not cut the last part but rejects an over-long year on leaving', () => {
    const { inputs, shown, changes, leave } = setUp(DMY);
    inputs.year.select();
    // No part follows the year to take a fifth digit, so the text stays as typed. On leaving, the
    // five-digit year is invalid and the old date comes back without a report.
    inputs.year.type('20245');
    expect(inputs.year.value).toBe('20245');
    leave();
    expect(shown()).toBe('10|04|2024');
    expect(changes).toEqual([]);
  });
});

describe('typing, month/day/year', () => {
  it('starts with the month and moves on to the day, then the year', () => {
    const { inputs, screen, changes, leave } = setUp(MDY);
    inputs.month.select();
    inputs.month.type('2');
    // No month has two digits beginning with 2, yet the picker waits for a second digit or a
    // separator.
    expect(screen.focused).toBe(inputs.month);
    inputs.month.value = '';
    inputs.month.type('02');
    expect(screen.focused).toBe(inputs.day);
    inputs.day.type('29'); // 2024 is a leap year
    expect(screen.focused).toBe(inputs.year);
    leave();
    expect(changes.at(-1)).toBe('2024-02-29T00:00:00.000Z');
  });

  // The day is judged with the month and year shown at that moment, so the same typing moves on in
  // 2024 and stays in 2023.
  it.each([
    ['2023', false],
    ['2024', true],
    ['1900', false],
    ['2000', true],
  ])('29 February %s moves on: %s', (year, movesOn) => {
    const { inputs, screen } = setUp(MDY, `${year}-02-01T00:00:00.000Z`);
    inputs.day.select();
    inputs.day.type('29');
    expect(screen.focused).toBe(movesOn ? inputs.year : inputs.day);
  });

  it('spreads a pasted date over all three parts', () => {
    const { inputs, shown } = setUp(MDY);
    inputs.month.select();
    inputs.month.type('12/24/2025');
    expect(shown()).toBe('24|12|2025'); // shown as day|month|year
  });
});

describe('typed sequences, from an empty field or over a date', () => {
  // What the user types after the first tap (which starts at the first part), and what the field
  // shows (day|month|year) and reports after leaving it. An impossible or incomplete date, and a
  // year of fewer than four digits, never reach the form.
  it.each<[string, string, string, string, string, string | undefined]>([
    ['en-US', MDY, '', '02202027', '20|02|2027', '2027-02-20T00:00:00.000Z'],
    ['en-US', MDY, '', '02302027', '||', undefined],
    ['en-US', MDY, '', '13012027', '||', undefined],
    ['en-US', MDY, '', '0220', '||', undefined],
    ['en-US', MDY, '', '022027', '||', undefined],
    ['en-US', MDY, '', '2/5/2027', '05|02|2027', '2027-02-05T00:00:00.000Z'],
    ['en-US', MDY, '', '02/29/2028', '29|02|2028', '2028-02-29T00:00:00.000Z'],
    ['en-US', MDY, '', '02/29/2027', '||', undefined],
    ['en-US', MDY, '2024-04-10T00:00:00.000Z', '02302027', '10|04|2024', undefined],
    ['en-US', MDY, '2024-04-10T00:00:00.000Z', '12252026', '25|12|2026', '2026-12-25T00:00:00.000Z'],
    ['de-DE', DMY, '', '24122027', '24|12|2027', '2027-12-24T00:00:00.000Z'],
    ['de-DE', DMY, '', '31022027', '||', undefined],
    ['de-DE', DMY, '', '290224', '||', undefined],
    ['de-DE', DMY, '', '29022028', '29|02|2028', '2028-02-29T00:00:00.000Z'],
    ['de-DE', DMY, '', '3.1.2027', '03|01|2027', '2027-01-03T00:00:00.000Z'],
    ['de-DE', DMY, '2024-04-10T00:00:00.000Z', '31042027', '10|04|2024', undefined],
    ['de-DE', DMY, '2024-04-10T00:00:00.000Z', '01052027', '01|05|2027', '2027-05-01T00:00:00.000Z'],
  ])('%s, %s over "%s": %s shows %s', (_locale, format, value, typed, shows, reported) => {
    const { inputs, screen, picker, shown, leave, changes } = setUp(format, value);
    // The year is tapped, but the first tap leads to the first part, so typing starts in the order
    // of the format.
    picker.onInputClicked({ target: inputs.year, preventDefault() {} });
    const pasted = /\D/.test(typed);
    // A sequence with separators goes in as one paste. Plain digits go one at a time to whichever
    // input has the focus by then, so they land right just when the picker moves on at the proper
    // moments.
    if (pasted) screen.focused!.type(typed);
    else for (const digit of typed) screen.focused!.type(digit);
    leave();
    expect(shown()).toBe(shows);
    // Where nothing was reported, changes is empty and at(-1) gives undefined, the value the table
    // expects for a rejected date.
    expect(changes.at(-1)).toBe(reported);
    for (const change of changes) expect(change).toMatch(/^\d{4}-/);
  });
});

describe('backspace', () => {
  it.each<[string, DatePart, DatePart | undefined]>([
    [DMY, 'month', 'day'],
    [DMY, 'year', 'month'],
    [DMY, 'day', undefined],
    [MDY, 'day', 'month'],
    [MDY, 'month', undefined],
  ])('in an empty part of %s: %s goes back to %s', (format, part, expected) => {
    const { picker, inputs, screen } = setUp(format);
    const input = inputs[part];
    input.focus();
    input.value = '';
    let prevented = false;
    picker.backspacePressed(part, input, { preventDefault: () => (prevented = true) });
    expect(screen.focused).toBe(expected ? inputs[expected] : input);
    expect(prevented).toBe(expected !== undefined); // the key must not delete the selected text
    if (expected) expect(inputs[expected].wholeTextSelected).toBe(true);
  });

  // With text left, the key does its usual work of deleting a character, and the focus must not
  // move.
  it('stays in a part that still has text', () => {
    const { picker, inputs, screen } = setUp(DMY);
    inputs.month.focus();
    inputs.month.value = '0';
    picker.backspacePressed('month', inputs.month);
    expect(screen.focused).toBe(inputs.month);
  });
});

describe('leaving with an impossible date', () => {
  // All three parts go back together to 15.03.2024, though just day and month were typed over. The
  // reference is the last date the field held, not the last one that was possible during typing.
  it('restores the date from before the typing in all three parts', () => {
    const { inputs, shown, changes, leave, picker } = setUp(DMY, '2024-03-15T00:00:00.000Z');
    inputs.day.select();
    inputs.day.type('30'); // 30.03. exists: the cursor moves on, nothing is reported while the field keeps the focus
    expect(changes).toEqual([]);
    inputs.month.type('02'); // 30.02. does not: the month stays selected
    expect(shown()).toBe('30|02|2024');
    leave();
    expect(shown()).toBe('15|03|2024');
    expect(changes).toEqual([]);
    expect(picker.lastActivatedInput).toBeUndefined();
  });

  it('reports a valid date once, when the focus leaves the field', () => {
    const { inputs, changes, leave } = setUp(DMY, '2024-03-15T00:00:00.000Z');
    inputs.day.select();
    inputs.day.type('30');
    inputs.month.type('04');
    inputs.year.type('2026');
    // Between the parts the focus moved twice, and the dates in between were possible too, such as
    // 30.04.2024. They are not reported, because each blur named another part as its target.
    expect(changes).toEqual([]);
    leave();
    expect(changes).toEqual(['2026-04-30T00:00:00.000Z']);
  });

  it('says so under the field when a typed date that does not exist is put back, until the next typing', () => {
    const { picker, inputs, shown, leave } = setUp(MDY, '2024-01-20T00:00:00.000Z');
    inputs.month.select();
    inputs.month.type('02302027');
    leave();
    expect(shown()).toBe('20|01|2024');
    expect(picker.typedDateReverted).toBe(true);
    inputs.day.select();
    inputs.day.type('2');
    // The notice goes with the first digit typed, before it is known whether the new date is
    // possible.
    expect(picker.typedDateReverted).toBe(false);
  });

  it('says nothing when leaving a field that still shows the date', () => {
    const { picker, inputs, leave } = setUp(DMY, '2024-01-20T00:00:00.000Z');
    inputs.day.select();
    leave();
    expect(picker.typedDateReverted).toBe(false);
  });

  it('restores 31.02. typed in one go', () => {
    const { inputs, shown, leave } = setUp(DMY, '2024-01-20T00:00:00.000Z');
    inputs.day.select();
    inputs.day.type('31.02.2024');
    // The paste is shown although the date does not exist; it is judged when the field is left.
    expect(shown()).toBe('31|02|2024');
    leave();
    expect(shown()).toBe('20|01|2024');
  });

  it('keeps the texts while the focus moves to another part', () => {
    const { inputs, shown, leave } = setUp(DMY);
    inputs.day.select();
    inputs.day.type('31'); // April has 30 days: stays selected
    // Moving to another part by hand does not put the date back. The user can thus correct the
    // month after the day: 31.04. becomes 31.05., which is possible.
    inputs.month.focus();
    expect(shown()).toBe('31|04|2024');
    inputs.month.select();
    inputs.month.type('05');
    leave();
    expect(shown()).toBe('31|05|2024');
  });
});

describe('tapping', () => {
  it('starts at the first part on the first tap, whichever input was tapped', () => {
    const { picker, inputs, screen } = setUp(DMY);
    inputs.year.focus();
    // The year has the focus already, but the picker has activated no part yet, so this counts as
    // the first tap and leads to the day.
    picker.onInputClicked({ target: inputs.year });
    expect(screen.focused).toBe(inputs.day);
    expect(inputs.day.wholeTextSelected).toBe(true);
    expect(picker.lastActivatedInput).toBe(inputs.day);
  });

  it('selects the whole text of another tapped input once one is active', () => {
    const { picker, inputs } = setUp(DMY);
    // Makes the day the active part, so that the tap on the year is no longer a first tap.
    picker.selectFirstInput();
    inputs.year.focus();
    inputs.year.setSelectionRange(2, 2);
    picker.onInputClicked({ target: inputs.year });
    expect(inputs.year.wholeTextSelected).toBe(true);
    expect(picker.lastActivatedInput).toBe(inputs.year);
    inputs.year.setSelectionRange(2, 2);
    picker.onInputClicked({ target: inputs.year }); // the active one: the cursor stays where tapped
    expect(inputs.year.selectionStart).toBe(2);
  });

  it('selects the first part when the row is tapped outside the inputs', () => {
    const { picker, inputs, screen } = setUp(MDY);
    picker.wrapperClicked();
    expect(screen.focused).toBe(inputs.month);
    inputs.year.focus();
    // With a part in use already, a tap on the row leaves the focus where it is.
    picker.wrapperClicked();
    expect(screen.focused).toBe(inputs.year);
  });

  // The index counts parts and separators together: in day, '.', month, '.', year the separators
  // stand at 1 and 3, each right after the part it selects.
  it.each([
    [1, 'day'],
    [3, 'month'],
  ])('a tap on the separator at %i selects the %s before it', (index, part) => {
    const { picker, inputs, screen } = setUp(DMY);
    picker.separatorClicked(index);
    expect(screen.focused).toBe(inputs[part as DatePart]);
    expect(inputs[part as DatePart].wholeTextSelected).toBe(true);
  });
});

describe('pickers', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('opens and closes the calendar, the back button closing it and nothing else', () => {
    const { picker, app, events } = setUp(DMY);
    // Both methods raise the same counter, so 2 means the tap was prevented and stopped, once
    // each.
    const tap = { consumed: 0, preventDefault() { this.consumed++; }, stopPropagation() { this.consumed++; } };
    picker.openCalendarPicker(tap);
    expect(tap.consumed).toBe(2);
    expect(picker.calendarOpen).toBe(true);
    expect(events).toEqual(['calendarOpened']);
    // Opening put the picker's own closing action here. Calling it does what the back button would
    // do, and closing must take the action away again.
    app.backButtonOverrideCallback!();
    expect(picker.calendarOpen).toBe(false);
    expect(app.backButtonOverrideCallback).toBeUndefined();
    expect(events).toEqual(['calendarOpened', 'calendarClosed']);
    picker.closeCalendar(); // the dialog's own dismissal afterwards changes nothing
    expect(events).toEqual(['calendarOpened', 'calendarClosed']);
  });

  it('leaves a back-button action that is not its own in place', () => {
    const { picker, app } = setUp(DMY);
    picker.openCalendarPicker();
    const other = () => undefined;
    // Another owner has replaced the action while the calendar was open. Closing may remove the
    // picker's own action alone, or that owner would lose the back button.
    app.backButtonOverrideCallback = other;
    picker.closeCalendar();
    expect(app.backButtonOverrideCallback).toBe(other);
  });

  it.each(['Europe/Berlin', 'America/New_York', 'UTC'])('a day picked in the calendar in %s is local midnight and shows as that day', (zone) => {
    // Node takes a new zone from process.env.TZ while running, so it is set before the dates are
    // made.
    process.env.TZ = zone;
    const { picker, shown, changes, events } = setUp(DMY);
    picker.openCalendarPicker();
    picker.calendarPicked({ year: 2024, month: 3, day: 31 });
    // Date counts months from 0 and the picker from 1, so both mean March. In Berlin this is
    // 2024-03-30T23:00:00.000Z, in New York 2024-03-31T04:00:00.000Z.
    const expected = new Date(2024, 2, 31).toISOString();
    expect(changes).toEqual([expected]);
    expect(localMidnightIso({ year: 2024, month: 3, day: 31 })).toBe(expected);
    expect(shown()).toBe('31|03|2024');
    expect(picker.calendarOpen).toBe(false);
    expect(events).toEqual(['calendarOpened', 'touched', 'calendarClosed']);
  });

  it.each(['America/Los_Angeles', 'Asia/Tokyo'])('a typed date shows as the typed day in %s', (zone) => {
    process.env.TZ = zone;
    const { inputs, shown, changes, leave, picker } = setUp(DMY, '2024-06-15T00:00:00.000Z');
    // Midnight UTC on the 15th is still the 14th in Los Angeles. A value at exactly midnight UTC
    // is therefore read as its UTC day, or typed dates would shift by one when written back.
    expect(shown()).toBe('15|06|2024');
    inputs.day.select();
    inputs.day.type('01');
    leave();
    picker.writeValue(changes.at(-1)); // the form writes the reported value back
    expect(shown()).toBe('01|06|2024');
    expect(calendarDayOf(new Date('2024-06-01T00:00:00.000Z'))).toEqual({ year: 2024, month: 6, day: 1 });
  });

  it('shows other instants as their local day', () => {
    process.env.TZ = 'America/New_York';
    // Not midnight UTC, so the local day counts: 02:30 UTC is 22:30 on 14 June in New York.
    const { shown } = setUp(DMY, '2024-06-15T02:30:00.000Z');
    expect(shown()).toBe('14|06|2024');
  });

  it('takes the day chosen in the wheel picker as midnight UTC', () => {
    const { picker, shown, changes } = setUp(DMY);
    picker.openWheelPicker();
    expect(picker.wheelOpen).toBe(true);
    expect(picker.pickerDay).toBe('2024-04-10');
    // The time of day is dropped, and the day becomes midnight UTC like a typed date, not local
    // midnight like a day from the calendar.
    picker.wheelPickerDone('2025-01-31T13:45:00');
    expect(changes).toEqual(['2025-01-31T00:00:00.000Z']);
    expect(shown()).toBe('31|01|2025');
    expect(picker.wheelOpen).toBe(false);
    picker.openWheelPicker();
    picker.wheelPickerCancelled();
    expect(picker.wheelOpen).toBe(false);
    // Cancelling reports nothing, so the one change from before stays the only one.
    expect(changes).toHaveLength(1);
  });

  it('shows a value written before the inputs exist once they are attached', () => {
    const screen = new Screen();
    const picker = new DatePicker(DMY, { change() {}, touched() {}, calendarOpened() {}, calendarClosed() {}, focusedElement: () => undefined }, new BackButtonRules(backButtonHost()));
    screen.picker = picker;
    // Without inputs the value is just kept; attachInputs later writes it into the three texts.
    // The picker must accept the two calls in either order.
    picker.writeValue('2024-09-08T00:00:00.000Z');
    expect(picker.value).toBe('2024-09-08T00:00:00.000Z');
    const inputs = { day: new FakeInput('day', screen), month: new FakeInput('month', screen), year: new FakeInput('year', screen) };
    picker.attachInputs(inputs);
    expect([inputs.day.value, inputs.month.value, inputs.year.value]).toEqual(['08', '09', '2024']);
  });
});

// The units in the format decide: a day in it asks for the full date, and month or year without a
// day give fewer columns. 'll' is a localized format that contains a day, so it counts as a date.
describe('the wheel picker', () => {
  it.each([
    ['DD MMM YYYY', 'date'],
    ['MMM YYYY', 'month-year'],
    ['YYYY', 'year'],
    ['MMMM', 'month'],
    ['ll', 'date'],
  ])('shows for the picker format %s the columns of %s', (format, presentation) => {
    expect(wheelPresentationFor(format)).toBe(presentation);
  });
});

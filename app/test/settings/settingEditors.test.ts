// The setting editors and their screen: each editor's rules and messages, the stored forms, and
// the screen that creates the editor and closes with the stored record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Setting } from '@/model/Setting';
import {
  INVALID_URL,
  IntegerSettingEditor,
  MUST_BE_INTEGER,
  SelectSettingEditor,
  StringSettingEditor,
  VALUE_REQUIRED,
  WeekdaysSettingEditor,
  createSettingEditor,
  type SettingEditor,
} from '@/screens/settings/settingEditors';
import { API_DOWNLOAD_URL, SettingEditScreen } from '@/screens/settings/SettingEditScreen';
import { createTestApp, type TestApp } from '../support/app';

let app: TestApp;
/** The records the editors handed on, in order. */
let saved: Setting[];
/** Values the listeners heard, as "key=value". */
let heard: string[];

// Each test gets its own app and empty lists. The listeners look up the variable `heard` when they
// are called, so a test that assigns a new array to it halfway still receives the later changes
// there.
beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  saved = [];
  heard = [];
  for (const key of ['daysBeforeBad', 'host', 'searchUrl', 'reminderWeekdays', 'localeId'] as const) {
    Setting.onChange(key, (setting) => heard.push(`${setting.key}=${setting.value}`));
  }
});
afterEach(() => app.dispose());

/**
 * Loads the stored record and gives the editor a save callback that only collects the record in
 * `saved`. The type E is the caller's claim and isn't checked at run time; a key that has no
 * editor fails here rather than later in the test.
 */
async function editorFor<E extends SettingEditor>(key: string): Promise<E> {
  const setting = await Setting.findBy('key', key);
  const editor = createSettingEditor(setting, async (record) => saved.push(record));
  if (!editor) throw new Error(`No editor for ${key}`);
  return editor as unknown as E;
}

/** Types into the editor, leaves the field and presses its button; gives what it shows and stored. */
async function submit(editor: IntegerSettingEditor | StringSettingEditor, typed: string) {
  editor.setValue(typed);
  // Leaving the field comes before saving, as in real use. `stored` holds everything saved since
  // the test began, so a refused value shows up as an empty list.
  editor.fieldLeft();
  await editor.saveSetting();
  return { messages: editor.messages, stored: saved.map((record) => record.value) };
}

describe('IntegerSettingEditor', () => {
  // The range ends at five digits: 99999 is stored, while 100000 is refused without any message.
  // The stored text comes from the number, not from what was typed, so "-0" becomes "0" and "007"
  // becomes "7".
  it.each([
    ['3.5', [MUST_BE_INTEGER], []],
    ['', [VALUE_REQUIRED], []],
    ['99999', [], ['99999']],
    ['-99999', [], ['-99999']],
    ['100000', [], []],
    ['-100000', [], []],
    ['0', [], ['0']],
    ['-0', [], ['0']],
    ['007', [], ['7']],
  ])('typed %j shows %j and stores %j', async (typed, messages, stored) => {
    const editor = await editorFor<IntegerSettingEditor>('daysBeforeBad');
    expect(await submit(editor, typed)).toEqual({ messages, stored });
  });

  it('shows no message before the field has been changed or left, and one message at a time', async () => {
    const editor = await editorFor<IntegerSettingEditor>('daysBeforeBad');
    expect(editor.text).toBe('-3');
    // Assigning `value` directly, unlike `setValue`, doesn't count as a change by the user, so the
    // wrong 2.5 stays without a message until the field is left.
    editor.value = 2.5;
    expect(editor.messages).toEqual([]);
    editor.fieldLeft();
    expect(editor.messages).toEqual([MUST_BE_INTEGER]);
    editor.setValue('');
    expect(editor.messages).toEqual([VALUE_REQUIRED]);
  });

  // Saving an equal value still hands the record on, which is why `saved` ends up with two
  // entries. Only the listeners stay quiet, because "-3" equals what is stored.
  it('saving the stored value unchanged (typed again or untouched) calls no listener', async () => {
    const untouched = await editorFor<IntegerSettingEditor>('daysBeforeBad');
    await untouched.saveSetting();
    const retyped = await editorFor<IntegerSettingEditor>('daysBeforeBad');
    await submit(retyped, '-3');
    expect(saved.map((record) => record.value)).toEqual(['-3', '-3']);
    expect(heard).toEqual([]);
  });
});

describe('StringSettingEditor', () => {
  it('refuses an empty text with its message and takes no more than 255 characters', async () => {
    const editor = await editorFor<StringSettingEditor>('searchUrl');
    // Three blanks count as empty, so nothing is handed on here and the list checked below holds
    // just the second save.
    expect((await submit(editor, '   ')).messages).toEqual([VALUE_REQUIRED]);
    const long = `https://recipes.example/?q={{ingredients}}&x=${'y'.repeat(300)}`;
    // The text is 45 characters plus 300 times "y", 345 in all. It is cut as soon as it is set,
    // before saving, so the value, the stored record and the listener all get the same first 255.
    editor.setValue(long);
    expect(editor.value).toHaveLength(255);
    await editor.saveSetting();
    expect(saved.map((record) => record.value)).toEqual([long.slice(0, 255)]);
    expect(heard).toEqual([`searchUrl=${long.slice(0, 255)}`]);
  });

  // Only http and https addresses with a host part pass, and an empty text gets its own message
  // instead of the address one. In the last row the blanks and the closing "/" are removed before
  // storing, while the port stays.
  it.each([
    ['sync.example.org', [INVALID_URL], []],
    ['ftp://sync.example.org', [INVALID_URL], []],
    ['javascript:alert(1)', [INVALID_URL], []],
    ['https://', [INVALID_URL], []],
    ['', [VALUE_REQUIRED], []],
    ['https://sync.example.org', [], ['https://sync.example.org']],
    [' http://10.0.0.2:8787/ ', [], ['http://10.0.0.2:8787']],
  ])('host %j shows %j and stores %j', async (typed, messages, stored) => {
    const editor = await editorFor<StringSettingEditor>('host');
    expect(await submit(editor, typed)).toEqual({ messages, stored });
  });

  it('a host that differs only by a trailing "/" is no change', async () => {
    await Setting.set('host', 'https://sync.example.org');
    // `Setting.set` has itself told the host listener, so the list is emptied to leave only what
    // the editor causes.
    heard = [];
    const editor = await editorFor<StringSettingEditor>('host');
    await submit(editor, 'https://sync.example.org/');
    expect(heard).toEqual([]);
  });
});

describe('choice editors', () => {
  it('WeekdaysSettingEditor edits the stored list as numbers and stores a JSON array; no day saves nothing', async () => {
    await Setting.set('reminderWeekdays', '[1,3]');
    const editor = await editorFor<WeekdaysSettingEditor>('reminderWeekdays');
    expect(editor.value).toEqual([1, 3]);
    // The choices follow the week of the date locale, here with Sunday (7) first, whereas the
    // value keeps the order of the stored list.
    expect(editor.choices.map((choice) => choice.key)).toEqual([7, 1, 2, 3, 4, 5, 6]);
    editor.setValue([]);
    await editor.saveSetting();
    // An empty selection is refused silently: no message and no record.
    expect([editor.messages, saved]).toEqual([[], []]);
    // Keys may arrive as texts. They are turned into numbers before storing, giving "[2,5]" and
    // not a list of quoted strings.
    editor.setValue(['2', '5']);
    await editor.saveSetting();
    expect(saved.map((record) => record.value)).toEqual(['[2,5]']);
  });

  it('WeekdaysSettingEditor saving the default unchanged calls no listener', async () => {
    heard = [];
    const editor = await editorFor<WeekdaysSettingEditor>('reminderWeekdays');
    // The value runs from 1 to 7 although the choices begin with 7. Storing it in the order of the
    // choices would give a different text and so wake the listeners.
    expect(editor.value).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await editor.saveSetting();
    expect(saved.map((record) => record.value)).toEqual(['[1,2,3,4,5,6,7]']);
    expect(heard).toEqual([]);
  });

  it('SelectSettingEditor stores the chosen key as text and needs a choice', async () => {
    // An empty text means that no language has been chosen, so the first save below hands nothing
    // on.
    await Setting.set('localeId', '');
    heard = [];
    const editor = await editorFor<SelectSettingEditor>('localeId');
    await editor.saveSetting();
    expect(saved).toEqual([]);
    editor.setValue('fr');
    await editor.saveSetting();
    expect(heard).toEqual(['localeId=fr']);
    expect(editor.messages).toEqual([]);
  });
});

describe('SettingEditScreen', () => {
  // Returns the promise of `open` without awaiting it, so a test can look at the screen before its
  // record has arrived. `closings` gets one entry per close, holding the result passed with it.
  function openScreen(key: string) {
    const closings: unknown[] = [];
    const screen = new SettingEditScreen(key, async (result) => {
      closings.push(result);
    });
    return { screen, closings, opened: screen.open() };
  }

  it('creates the editor only after it has been drawn with the record, and closes with the stored record', async () => {
    const { screen, closings, opened } = openScreen('daysBeforeBad');
    expect(screen.editor).toBeUndefined();
    await opened;
    expect(screen.setting?.value).toBe('-3');
    expect(screen.editor).toBeInstanceOf(IntegerSettingEditor);
    expect([screen.label, screen.info]).toEqual(['Days before marking as bad', undefined]);
    (screen.editor as IntegerSettingEditor).setValue('4');
    await screen.saveTapped();
    // A second tap on "Save" must not close the screen again, hence the single entry in
    // `closings`.
    await screen.saveTapped();
    expect(closings).toHaveLength(1);
    expect((closings[0] as Setting).value).toBe('4');
    expect(Setting.cached('daysBeforeBad')).toBe('4');
  });

  it('shows its messages on "Save" with an invalid value and stays open; "Cancel" closes without a result', async () => {
    const { screen, closings, opened } = openScreen('host');
    await opened;
    expect(screen.info).toBe('host');
    const editor = screen.editor as StringSettingEditor;
    // Set directly, the value shows no message yet; it is the refused save that brings the message
    // up.
    editor.value = 'not an address';
    await screen.saveTapped();
    expect(editor.messages).toEqual([INVALID_URL]);
    expect(closings).toEqual([]);
    await screen.dismiss();
    expect(closings).toEqual([undefined]);
    expect(Setting.cached('host')).not.toBe('not an address');
  });

  it('opens the API download page in the system browser', async () => {
    const { screen, opened } = openScreen('host');
    await opened;
    screen.apiDownloadTapped();
    // The tap handler returns nothing to await, so one turn of the microtask queue lets the call
    // reach the browser port.
    await Promise.resolve();
    expect(app.ports.systemBrowser.openedUrls).toEqual([API_DOWNLOAD_URL]);
  });

  it('closes at once for a key that has no record', async () => {
    const { closings, opened } = openScreen('noSuchSetting');
    await opened;
    // The result is the same as for "Cancel", so the opener needs no separate case for an unknown
    // key.
    expect(closings).toEqual([undefined]);
  });
});

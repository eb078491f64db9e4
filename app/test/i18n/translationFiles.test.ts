/*
 * Compares the translation JSON files of the app with a fixed list of English keys and with each
 * other. All six languages are read once while the module loads, and the tests then share the
 * parsed data without changing it. The English file must match the key list and its listed
 * exceptions exactly. The other languages are checked against it for key order, placeholders and
 * plural forms, with extra keys and forms for Russian. A new or renamed text therefore needs a
 * change both here and in every language file.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The English file's keys, in the order the file must list them.
const EXPECTED_KEYS: readonly string[] = [
  "Setting value is required",
  "Invalid URL",
  "Save",
  "Must be an integer",
  "Okay",
  "Dismiss",
  "Choose",
  "add product entry",
  "edit product entry",
  "Place the barcode inside the scan area",
  "Place the barcode inside the scan area or press the \"back\" button to enter the product manually",
  "Enter manually",
  "Barcode",
  "name",
  "Name is required",
  "expiration date",
  "amount",
  "Amount is required",
  "Amount must be larger than 0",
  "Amount must be an integer",
  "description",
  "Free to take for everyone",
  "There is no picture for this article.",
  "take picture",
  "take another picture",
  "save",
  "save as copy",
  "recipe search",
  "To avoid your search being too fuzzy, please remove superflous keywords (like company names or quantities) by tapping them before tapping the 'Search' button below:",
  "recipe",
  "search",
  "deselect all",
  "select all",
  "location",
  "All locations",
  "Really delete those products?",
  "Σ",
  "owner",
  "\"Free for all!\"",
  "There aren't any products in the list.",
  "There are no products matching your search.",
  "Add one now",
  "edit setting",
  "Cancel",
  "settings",
  "add location",
  "edit location",
  "This location cannot be edited as it hasn't been created by you.",
  "remove this location from your list",
  "Share \"\" with others",
  "User has been added to \"\".",
  "\"\" is already in the list.",
  "Do you really want to remove this user from \"\"?",
  "User has been removed from \"\".",
  "add share",
  "You cannot add or remove shares as you are currently not logged in.",
  "Do you really want to remove this location?",
  "user name or email address",
  "add",
  "locations",
  "registration",
  "about",
  "Always stay in offline mode? (Can be undone on the settings page.)",
  "User '' has been registered successfully.",
  "user name",
  "User name is required.",
  "email",
  "optional",
  "password",
  "register",
  "You already have an account?",
  "login instead",
  "You don't want to synchronize with a server?",
  "Forgot your password?",
  "offline mode",
  "choose a server",
  "Message by the server owner",
  "Use replacement",
  "Stick with your choice",
  "Default",
  "Simple server by the app publisher; no barcode data available (except for data provided by the community)",
  "Offline mode",
  "Entries won't sync with the server. When scanning product barcodes, data will only be downloaded (from the default server).",
  "Are you sure about your choice?",
  "Server chosen.",
  "This app connects to a server to retrieve information about barcodes and synchronize your entries between multiple devices.",
  "The following servers - provided by the community (no warranty!) - are available:",
  "login",
  "Login succeeded.",
  "Login failed.",
  "email OR user name",
  "select all products",
  "deselect all products",
  "show everyone's products",
  "show own products only",
  "synchronize",
  "Logout",
  "At home",
  "you",
  "yes",
  "no",
  "Eat now:",
  "and other articles",
  "We have trouble connecting to the server you chose. Are you connected to the internet?",
  "barcode engine",
  "host name",
  "Show notification when products expire",
  "On which weekdays do you want to be reminded?",
  "on all",
  "When adding a new product, start barcode scanning automatically",
  "When do you want to be reminded?",
  "UI Language",
  "Use system language for date format (instead of language chosen above)",
  "Days before marking as bad",
  "Days before marking as medium",
  "URL used for recipe search",
  "developed by",
  "version",
  "project page",
  "→ change requests, bugs, source code (GPL)",
  "utilized app framework",
  "Verdalo privacy statement",
  "privacy statement",
  "You chose the following API server to sync with:",
  "none (offline mode)",
  "last successful synchronization",
  "never",
  "The specified host must implement the following API:",
  "Download API from GitHub",
  "Take care:",
  "When changing this setting after logging in on another server, all your current products and locations will be removed!!",
  "Enter the URL for your recipe search site.",
  "Within the URL you may use the following placeholders, that will be substituted before searching:",
  "The word 'recipe' in the chosen UI language",
  "The ingredients you want to search for (Will be separated by HTML encoded space characters)",
  "done",
  "cancel",
  "Please wait...",
  "move products",
  "move products to another location",
  "move",
  "Are you sure you want to move products to location?",
  "many thanks for translations into Russian",
  "export / import data",
  "export spreadsheet",
  "Export local app data as a spreadsheet. Can NOT be reimported.",
  "export backup",
  "import backup",
  "Export local app data to your device.",
  "Choose any backup file you previously exported by by the above function.",
  "This does not seem to be a valid backup file.",
  "Tap to choose a file to restore from",
  "warning",
  "Importing a backup will erase all local data that has not been backuped!",
  "Backup successfully created",
  "Backup saved to",
  "Failed to export backup",
  "Spreadsheet successfully created",
  "Spreadsheet saved to",
  "Failed to export spreadsheet",
  "Backup successfully imported",
  "An unexpected error occurred when trying to import the backup.",
  "entry created"
,
];

// English values that differ from their key: messages with placeholders and plural entries.
const ENGLISH_EXCEPTIONS: Record<string, unknown> = {
  'edit location': 'edit location "{{name}}"',
  'Share "" with others': 'Share "{{name}}" with others',
  'User has been added to "".': 'User has been added to "{{location}}".',
  '"" is already in the list.': '"{{user}}" is already in the list.',
  'Do you really want to remove this user from ""?': 'Do you really want to remove this user from "{{location}}"?',
  'User has been removed from "".': 'User has been removed from "{{location}}".',
  "User '' has been registered successfully.": "User '{{user}}' has been registered successfully.",
  Logout: 'Logout "{{userName}}"',
  'Really delete those products?': {
    _plurals: { '1': 'Really delete this product?', other: 'Really delete those {{n}} products?' },
  },
  'and other articles': {
    _plurals: { '1': 'and one other article', other: 'and {{n}} other articles' },
  },
  'Are you sure you want to move products to location?': {
    _plurals: {
      '1': 'Are you sure you want to move this product to "{{location}}"?',
      other: 'Are you sure you want to move {{n}} products to "{{location}}"?',
    },
  },
};

/**
 * Derived from the exceptions, so a new plural entry there is automatically included in the checks
 * of the plural forms.
 */
const PLURAL_KEYS = Object.keys(ENGLISH_EXCEPTIONS).filter((k) => typeof ENGLISH_EXCEPTIONS[k] === 'object');
/**
 * Listed in file order: expectedKeys() appends them after the common keys, and the comparison
 * depends on the order.
 */
const RUSSIAN_ONLY_KEYS = ['API Server', 'App', 'Standard'];
/**
 * Russian uses one noun form after 2 to 4 and another after 5 to 20. Forms are stored per number,
 * so the same text is repeated under each of these keys.
 */
const RUSSIAN_FEW = ['2', '3', '4'];
const RUSSIAN_TWENTIES = ['21', '22', '23', '24'];

type Plural = { _plurals: Record<string, string> };
/**
 * A text is either a plain string or an object whose forms are keyed by the exact number, with
 * 'other' for the numbers not listed.
 */
type TranslationFile = Record<string, string | Plural>;

/**
 * The raw text is kept beside the parsed data because parsing loses the layout, which one of the
 * tests compares.
 */
interface LoadedFile {
  raw: string;
  data: TranslationFile;
}

/**
 * Called at module level, so a file that is missing or holds malformed JSON stops the whole test
 * module before any test runs.
 */
function load(lang: string): LoadedFile {
  const path = fileURLToPath(new URL(`../../src/assets/i18n/${lang}.json`, import.meta.url));
  // JSON.parse rejects a leading byte order mark, so it is removed first. The format test sees the
  // text without it and therefore accepts files with or without one.
  const raw = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  return { raw, data: JSON.parse(raw) as TranslationFile };
}

const en = load('en');
const OTHERS = ['de', 'es', 'fr', 'it', 'ru'] as const;
/**
 * English is not in this record, which is why the tests that cover all languages pick en
 * separately.
 */
const files = Object.fromEntries(OTHERS.map((lang) => [lang, load(lang)])) as Record<(typeof OTHERS)[number], LoadedFile>;

/**
 * The key order a language file must have. With 163 common keys, Russian comes to 166, and the
 * other four languages to 162.
 */
function expectedKeys(lang: string): string[] {
  if (lang === 'ru') return [...EXPECTED_KEYS, ...RUSSIAN_ONLY_KEYS];
  // 'Cancel' is left out for these languages, while the lower-case 'cancel' is a separate key and
  // stays required.
  return EXPECTED_KEYS.filter((k) => k !== 'Cancel');
}

/**
 * The order matters to the caller, which compares it with Object.keys(). JavaScript lists
 * integer-like keys first and in ascending order, so the numbers must rise here and 'other' must
 * come last.
 */
function expectedForms(lang: string, key: string): string[] {
  if (lang !== 'ru') return ['1', 'other'];
  const forms = ['1', ...RUSSIAN_FEW];
  // Only this text has forms for 21 to 24. The other plural texts fall back to 'other' for those
  // numbers.
  if (key === 'and other articles') forms.push(...RUSSIAN_TWENTIES);
  return [...forms, 'other'];
}

/** Placeholder names of a text, sorted; fails on braces that do not form a well-formed placeholder. */
function placeholders(text: string): string[] {
  // For 'move {{n}} products to "{{location}}"' this collects n and location. Sorting them later
  // lets a translation put them in a different order, while a name used twice still counts twice.
  const names = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
  const rest = text.replace(/\{\{\w+\}\}/g, '');
  // Everything well formed has been removed from rest, so any brace left is a mistake. '{{ n }}'
  // fails here because the blanks do not match \w. As this is an assertion, the function has to be
  // called inside a test.
  expect(rest, `malformed placeholder in ${JSON.stringify(text)}`).not.toMatch(/[{}]/);
  return names.sort();
}

function isPlural(value: unknown): value is Plural {
  return typeof value === 'object' && value !== null && '_plurals' in value;
}

describe('English translation file', () => {
  it('holds exactly the expected keys in the expected order', () => {
    expect(EXPECTED_KEYS).toHaveLength(163);
    // The object parsed from JSON cannot hold a key twice, so a duplicate in the list would make
    // the next comparison fail in a less obvious way.
    expect(new Set(EXPECTED_KEYS).size).toBe(163);
    // Object.keys() gives the keys in file order, as none of them looks like an integer, so this
    // checks the order as well as the set.
    expect(Object.keys(en.data)).toEqual(EXPECTED_KEYS);
  });

  it('uses the key as value except for placeholder messages and plural entries', () => {
    for (const key of EXPECTED_KEYS) {
      // The second argument of expect names the key in the failure message; without it, a failure
      // in this loop would not say which text is meant.
      expect(en.data[key], key).toEqual(key in ENGLISH_EXCEPTIONS ? ENGLISH_EXCEPTIONS[key] : key);
    }
  });
});

describe.each(['en', ...OTHERS])('%s translation file', (lang) => {
  // Evaluated while the tests are being collected, which works because the files were loaded above
  // at module level.
  const file = lang === 'en' ? en : files[lang as (typeof OTHERS)[number]];

  it('is written as 2-space indented JSON ending in a newline', () => {
    expect(file.raw).toBe(`${JSON.stringify(file.data, null, 2)}\n`);
  });

  it('has no empty or padded texts', () => {
    for (const [key, value] of Object.entries(file.data)) {
      // An object without _plurals is not taken for a plural entry. It lands in the array as it is
      // and fails the string check below.
      const texts = isPlural(value) ? Object.values(value._plurals) : [value];
      for (const text of texts) {
        // Has to come before the trim() calls, which would throw a TypeError on anything but a
        // string and hide the key concerned.
        expect(typeof text, key).toBe('string');
        expect(text.trim(), key).not.toBe('');
        expect(text, key).toBe(text.trim());
      }
    }
  });
});

describe.each(OTHERS)('%s translation file', (lang) => {
  const data = files[lang].data;

  it('holds the required keys in the order of the English file', () => {
    expect(Object.keys(data)).toEqual(expectedKeys(lang));
  });

  it('keeps the placeholders of every English text', () => {
    for (const key of EXPECTED_KEYS) {
      // 'Cancel' is absent from most languages. Skipping is acceptable here because the test of
      // the key order already reports a key that is wrongly missing.
      if (!(key in data)) continue;
      const source = en.data[key];
      const value = data[key];
      // The English entry decides the kind: a plain text must stay a plain string in the
      // translation, and a plural entry must stay a plural entry.
      if (!isPlural(source)) {
        expect(typeof value, key).toBe('string');
        expect(placeholders(value as string), key).toEqual(placeholders(source));
        continue;
      }
      expect(isPlural(value), key).toBe(true);
      // The object may hold nothing beside _plurals; a form placed next to it by mistake would
      // otherwise go unnoticed.
      expect(Object.keys(value as Plural), key).toEqual(['_plurals']);
      // The singular form may spell out the count; every other form names it with {{n}}.
      const shared = placeholders(source._plurals.other).filter((p) => p !== 'n');
      // For the question about moving products, the English 'other' form has location and n, so
      // every translated form needs location exactly once, while n is judged separately below.
      for (const [form, text] of Object.entries((value as Plural)._plurals)) {
        const found = placeholders(text);
        expect(found.filter((p) => p !== 'n'), `${key} [${form}]`).toEqual(shared);
        if (form !== '1') expect(found, `${key} [${form}]`).toContain('n');
        // The comparison above leaves n out, so a form that repeats the count would pass it. This
        // limit catches that, including in the singular form, where n may be missing.
        expect(found.filter((p) => p === 'n').length, `${key} [${form}]`).toBeLessThanOrEqual(1);
      }
    }
  });

  it('has the plural forms the language needs', () => {
    for (const key of PLURAL_KEYS) {
      const value = data[key] as Plural;
      // For 'and other articles' Russian needs 1, 2, 3, 4, 21, 22, 23, 24 and other. A language
      // other than Russian needs just 1 and other.
      expect(Object.keys(value._plurals), key).toEqual(expectedForms(lang, key));
    }
  });

  it('translates the texts that must read differently from English', () => {
    // Words whose English form would be a wrong translation in every language here.
    for (const key of ['Save', 'Please wait...', 'At home', 'Eat now:', 'recipe', 'yes']) {
      // Catches texts copied over from English. Keys outside this short list are not checked, as a
      // word may rightly be the same in both languages.
      expect(data[key], key).not.toBe(key);
    }
  });
});

describe('Russian translation file', () => {
  const ru = files.ru.data;

  it('translates the keys that only it holds', () => {
    for (const key of RUSSIAN_ONLY_KEYS) {
      // These keys do not exist in the English file, so the comparison of placeholders and kinds
      // above does not reach them.
      expect(typeof ru[key], key).toBe('string');
      expect(ru[key], key).not.toBe(key);
    }
  });

  it.each([
    ['Really delete those products?', '1', '3', '5'],
    ['and other articles', '1', '22', '25'],
    ['Are you sure you want to move products to location?', '1', '2', '11'],
  ])('uses distinct singular, few and many forms for %s', (key, one, few, many) => {
    const forms = (ru[key] as Plural)._plurals;
    // Looks up the exact number first and falls back to 'other'. The count 5 has no entry of its
    // own and gets the 'other' text, while 22 has one in 'and other articles'.
    const pick = (n: string) => forms[n] ?? forms.other;
    // A set drops equal texts, so a size of 3 means that all three differ. A singular or few form
    // copied from 'other' would bring it down to 2.
    expect(new Set([pick(one), pick(few), pick(many)]).size).toBe(3);
  });

  it('treats 21 like the singular in grammar but shows the count', () => {
    const forms = (ru['and other articles'] as Plural)._plurals;
    // The noun after 21 is singular, but the text for 1 may leave out the number, so 21 needs a
    // text of its own that contains {{n}}.
    expect(forms['21']).toContain('{{n}}');
    expect(forms['21']).not.toBe(forms['22']);
    // 22 takes the same noun form as 2, and since the count is filled in through {{n}}, the two
    // texts can be identical.
    expect(forms['22']).toBe(forms['2']);
  });
});

/*
 * Checks text lookup through TranslationService: plain and plural lookups, language switches and
 * the language files bundled with the app. The tests create a service of their own instead of
 * sharing one, over fixture files or, for the bundled texts, over loadBundledLanguageFile. A
 * language has to be in use before a lookup can translate, since until then the key itself comes
 * back. Expected values are exact strings, so an edited text in a file shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { TranslationService, bundledLanguageCodes, interpolate, loadBundledLanguageFile, parseLanguageFile } from '@/core/i18n';
import { loadFixtureLanguageFile } from '../fixtures/i18n/loadFixture';

/**
 * The switch is awaited, so callers can use the synchronous instant() and currentLanguage straight
 * away; a file that cannot be loaded rejects here, before the test makes its own checks.
 */
async function serviceIn(code: string): Promise<TranslationService> {
  const service = new TranslationService(loadFixtureLanguageFile);
  await service.use(code);
  return service;
}

describe('translation lookup', () => {
  // Rows hold language, key, parameters and expected text. A placeholder without a matching
  // parameter stays as written: both undefined and { other: 'x' } leave {{userName}} in place. A
  // key without a text comes back unchanged, so callers get something readable in either case.
  it.each([
    ['en', 'save', undefined, 'save'],
    ['de', 'save', undefined, 'speichern'],
    ['en', 'Logout', { userName: 'bob' }, 'Logout "bob"'],
    ['de', 'Logout', { userName: 'bob' }, 'Abmelden "bob"'],
    ['en', 'Logout', undefined, 'Logout "{{userName}}"'],
    ['en', 'Logout', { other: 'x' }, 'Logout "{{userName}}"'],
    ['en', 'Not in any file.', undefined, 'Not in any file.'],
    ['de', 'Please wait...', undefined, 'Please wait...'],
    // A plural entry is no text: a plain lookup gives the key.
    ['en', 'Really delete those products?', undefined, 'Really delete those products?'],
    // Texts beyond the files: the app's own, in the active language.
    ['de', 'back', undefined, 'zurück'],
    ['en', 'select {{name}}', { name: 'Milk' }, 'select Milk'],
    ['de', 'sort by {{column}}', { column: 'Name' }, 'nach Name sortieren'],
    ['de', 'Cancel', undefined, 'Abbrechen'],
    ['de', 'A new version of Verdalo is available.', undefined, 'Eine neue Version von Verdalo ist verfügbar.'],
  ])('%s: %s with %j gives %s', async (code, key, params, expected) => {
    const service = await serviceIn(code);
    expect(await service.translate(key, params)).toBe(expected);
  });

  it('uses parameter values as text, unchanged, and leaves dollar patterns alone', () => {
    // The value 0 must appear as text, which a plain truthiness test on parameters would lose. In
    // a replacement string for String.replace, '$&' stands for the match, so inserting b that way
    // would bring '{{b}}' back into the result. The second {{a}} shows that repeated placeholders
    // are filled too.
    expect(interpolate('{{a}}-{{b}}-{{a}}', { a: 0, b: '$& $1' })).toBe('0-$& $1-0');
  });

  it('skips a byte-order mark at the start of a file', async () => {
    const bom = await loadFixtureLanguageFile('de');
    // Guards the fixture itself: if the mark were stripped from the file, the parse below would
    // pass without proving anything.
    expect(bom.charCodeAt(0)).toBe(0xfeff);
    expect(parseLanguageFile(bom).yes).toBe('ja');
  });

  it('answers with the key before any language is active', async () => {
    const service = new TranslationService(loadFixtureLanguageFile);
    expect(service.currentLanguage).toBeUndefined();
    expect(await service.translate('yes')).toBe('yes');
  });
});

describe('plural lookup', () => {
  // The count picks the form by the language's plural rules: in Russian 1 is "one", 3 is "few" and
  // 5 is "many". By those rules 21 is "one" too, but the product text for 1 names no number, so
  // the row for 21 expects a text that does. A missing form answers with key, '._plurals.' and
  // form name joined, hence the two dots after 'Not in any file.'.
  it.each([
    ['en', 'Really delete those products?', 1, 'Really delete this product?'],
    ['en', 'Really delete those products?', 0, 'Really delete those 0 products?'],
    ['en', 'Really delete those products?', 2, 'Really delete those 2 products?'],
    ['en', 'Really delete those products?', 21, 'Really delete those 21 products?'],
    ['ru', 'Really delete those products?', 1, 'Действительно удалить этот продукт?'],
    ['ru', 'Really delete those products?', 3, 'Действительно удалить эти 3 продукта?'],
    ['ru', 'Really delete those products?', 5, 'Действительно удалить эти 5 продуктов?'],
    ['ru', 'Really delete those products?', 21, 'Действительно удалить эти 21 продуктов?'],
    ['ru', 'and other articles', 21, 'и ещё 21 артикул'],
    ['ru', 'and other articles', 3, 'и ещё 3 артикулов'],
    ['en', 'only one form', 1, 'just one'],
    ['en', 'only one form', 2, 'only one form._plurals.other'],
    ['en', 'Not in any file.', 2, 'Not in any file.._plurals.other'],
  ])('%s: %s with count %i', async (code, key, count, expected) => {
    const service = await serviceIn(code);
    expect(await service.pluralTranslate(key, count)).toBe(expected);
  });

  it('puts further parameters next to the count', async () => {
    const service = await serviceIn('en');
    // The 4 is not among the parameters, yet it reaches the text: the service adds the count to
    // the given parameters itself.
    const text = await service.pluralTranslate('Are you sure you want to move products to location?', 4, { location: 'Fridge' });
    expect(text).toBe('Are you sure you want to move 4 products to "Fridge"?');
  });
});

describe('switching languages', () => {
  it('tells listeners after the file is in use and waits for a switch in progress', async () => {
    const service = await serviceIn('en');
    const seen: string[] = [];
    // Records the code together with a lookup made at the moment of the call. A listener called
    // before the French table is active would record 'fr:yes' instead of 'fr:oui'.
    service.onLanguageChange((code) => seen.push(`${code}:${service.instant('yes')}`));
    // Not awaited, so that the lookup below runs while the switch is still in progress.
    const switching = service.use('fr');
    // A lookup started during the switch already answers in the new language.
    expect(await service.translate('yes')).toBe('oui');
    await switching;
    expect(seen).toEqual(['fr:oui']);
    expect(service.currentLanguage).toBe('fr');
  });

  it('lets the last of overlapping switches win', async () => {
    const service = await serviceIn('en');
    // Neither call waits for the other. The order of the calls has to decide, not the order in
    // which the files finish loading.
    await Promise.all([service.use('de'), service.use('fr')]);
    expect(service.currentLanguage).toBe('fr');
    expect(service.instant('yes')).toBe('oui');
  });

  // A rejected switch must leave no trace: de stays the current language and lookups still answer
  // from its table.
  it.each([['xx'], ['broken']])('keeps the active language when the file %s cannot be used', async (code) => {
    const service = await serviceIn('de');
    await expect(service.use(code)).rejects.toThrow();
    expect(service.currentLanguage).toBe('de');
    expect(await service.translate('yes')).toBe('ja');
  });

  it('loads a file once', async () => {
    let loads = 0;
    const service = new TranslationService((code) => {
      loads++;
      return loadFixtureLanguageFile(code);
    });
    await service.use('en');
    await service.use('de');
    await service.use('en');
    // Three switches but two loads: the return to en is served from the table kept from the first
    // time.
    expect(loads).toBe(2);
  });
});

describe('bundled language files', () => {
  it('bundles the six interface languages', () => {
    // toEqual compares the order as well, so the codes must come back sorted, and a newly bundled
    // language needs an entry here.
    expect(bundledLanguageCodes()).toEqual(['de', 'en', 'es', 'fr', 'it', 'ru']);
  });

  // The counts 1 and 21 share the Russian plural category "one", yet the article texts differ:
  // 'ещё один продукт' spells the number out, 'ещё 21 продукт' shows it. The exact count 1
  // therefore has to be told apart from the category.
  it.each([
    ['en', 1, 'Really delete this product?', 'and one other article'],
    ['en', 3, 'Really delete those 3 products?', 'and 3 other articles'],
    ['ru', 1, 'Действительно удалить этот продукт?', 'и ещё один продукт'],
    ['ru', 3, 'Действительно удалить эти 3 продукта?', 'и ещё 3 продукта'],
    ['ru', 5, 'Действительно удалить эти 5 продуктов?', 'и ещё 5 продуктов'],
    ['ru', 21, 'Действительно удалить эти 21 продуктов?', 'и ещё 21 продукт'],
  ])('%s with count %i', async (code, count, deleteText, othersText) => {
    const service = new TranslationService(loadBundledLanguageFile);
    await service.use(code);
    expect(await service.pluralTranslate('Really delete those products?', count)).toBe(deleteText);
    expect(await service.pluralTranslate('and other articles', count)).toBe(othersText);
  });

  it('shows the English logout entry with the user name in double quotation marks', async () => {
    const service = new TranslationService(loadBundledLanguageFile);
    await service.use('en');
    expect(service.instant('Logout', { userName: 'bob' })).toBe('Logout "bob"');
  });

  it('has a loader for each bundled code and none for others', async () => {
    // Walks the published list of codes, so a code that is offered without a loader, or with a
    // file that cannot be parsed, fails here.
    for (const code of bundledLanguageCodes()) {
      const table = parseLanguageFile(await loadBundledLanguageFile(code));
      expect(typeof table).toBe('object');
    }
    await expect(loadBundledLanguageFile('xx')).rejects.toThrow("There is no language file for 'xx'");
  });
});

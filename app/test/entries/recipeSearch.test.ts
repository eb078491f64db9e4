// The recipe search: the keyword rules, switching words, the address built from the template and
// its encoding, and what "search" opens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { ProductEntry } from '@/model/ProductEntry';
import { DEFAULT_SEARCH_URL, Setting } from '@/model/Setting';
import { translations } from '@/core/i18n';
import { RecipeSearchScreen, buildSearchUrl, encodeForAddress, keywordsFromNames } from '@/screens/entries/RecipeSearchScreen';
import { createTestApp, type TestApp } from '../support/app';

/**
 * Only the article's name is filled in, and nothing is saved: the objects exist in memory alone.
 */
function entry(name: string): ProductEntry {
  const article = new Article();
  article.name = name;
  const productEntry = new ProductEntry();
  productEntry.article = article;
  return productEntry;
}

const texts = (keywords: { text: string }[]) => keywords.map((keyword) => keyword.text);

describe('keywords', () => {
  // Names are split at white space, one-character words are dropped, and a word that differs only
  // in case from an earlier one is left out. The first spelling and the order of first appearance
  // are kept: "Milk 1.5l" gives Milk and 1.5l, then "milk chocolate" adds just chocolate.
  // Undefined and empty names add nothing.
  it.each([
    [['Milk 1.5l', 'milk chocolate'], ['Milk', '1.5l', 'chocolate']],
    [['a b c'], []],
    [['  Tomato\t\tsauce\nx  '], ['Tomato', 'sauce']],
    // One emoji is one character, like a one-letter word; two are a word.
    [['Brot 🍞', 'BROT 🧀🥖'], ['Brot', '🧀🥖']],
    [['ÄPFEL', 'äpfel grün'], ['ÄPFEL', 'grün']],
    [[undefined, ''], []],
  ])('%j give %j, all active', (names, expected) => {
    const keywords = keywordsFromNames(names);
    expect(texts(keywords)).toEqual(expected);
    // For the rows without words this holds of itself, since `every` is true on an empty list.
    expect(keywords.every((keyword) => keyword.active)).toBe(true);
  });
});

describe('the search address', () => {
  // A placeholder is filled in wherever it occurs, so the second row has the words twice. Without
  // {{ingredients}} the words go at the very end, even if {{recipeTranslation}} is present, as in
  // the third row.
  it.each([
    ['https://s.example/search?q={{recipeTranslation}}%20{{ingredients}}', 'https://s.example/search?q=recipe%20Milk%20chocolate'],
    ['https://s.example/{{ingredients}}/{{ingredients}}', 'https://s.example/Milk%20chocolate/Milk%20chocolate'],
    ['https://s.example/?r={{recipeTranslation}}&q=', 'https://s.example/?r=recipe&q=Milk%20chocolate'],
    ['https://s.example/?q=', 'https://s.example/?q=Milk%20chocolate'],
  ])('template %j gives %j', (template, url) => {
    expect(buildSearchUrl(template, 'recipe', 'Milk chocolate')).toBe(url);
  });

  it('encodes the words as a complete address: reserved characters stay, the rest as UTF-8 escapes', () => {
    // The percent sign is escaped too, so "50%" becomes "50%25" and can't be read as the start of
    // an escape.
    expect(encodeForAddress("Müsli & Nüsse #1 (50%) a/b?c=d;e,f:g@h+i$j!k~l*m'n")).toBe(
      "M%C3%BCsli%20&%20N%C3%BCsse%20#1%20(50%25)%20a/b?c=d;e,f:g@h+i$j!k~l*m'n",
    );
    expect(encodeForAddress('Сыр 🧀')).toBe('%D0%A1%D1%8B%D1%80%20%F0%9F%A7%80');
    // Half a surrogate pair has no UTF-8 form, and `encodeURI` would throw on it. It is expected
    // as the replacement character U+FFFD, whose bytes are EF BF BD.
    expect(encodeForAddress('x\uD800y')).toBe('x%EF%BF%BDy');
  });

  it('for any words and template gives an address whose decoding is the template with the words put in', async () => {
    // Whole graphemes keep lone surrogates out, which would come back from decoding as U+FFFD.
    // Words with "{{" are left out so that they can't look like a placeholder.
    const text = fc.string({ unit: 'grapheme', maxLength: 12 }).filter((word) => !word.includes('%') && !word.includes('{{'));
    await fc.assert(
      // The template is taken as it is: its own pieces are plain address text here.
      fc.property(fc.array(fc.stringMatching(/^[a-z0-9/]{0,6}$/), { maxLength: 4 }), text, text, fc.boolean(), (pieces, recipe, words, withIngredients) => {
        // Joining puts one placeholder between neighbouring pieces: ['a', 'b'] gives
        // "a{{recipeTranslation}}b", while one piece or none gives no placeholder.
        const template = `https://s.example/${pieces.join('{{recipeTranslation}}')}${withIngredients ? '?q={{ingredients}}' : ''}`;
        const url = buildSearchUrl(template, recipe, words);
        // Nothing but the address characters and escapes is left.
        expect(url).toMatch(/^[A-Za-z0-9\-_.!~*'();,/?:@&=+$#%]*$/);
        // The words end the address in both cases: they replace the placeholder after "?q=", or
        // are appended because the template has none.
        const expected = `https://s.example/${pieces.join(recipe)}${withIngredients ? '?q=' : ''}${words}`;
        expect(decodeURI(url)).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps replacement patterns in the words as they are', () => {
    // As a plain replacement string, "$&" would make `String.replace` insert the matched
    // placeholder. Here just the spaces change.
    expect(buildSearchUrl('https://s.example/?q={{ingredients}}', 'r', "$& $1 $'")).toBe("https://s.example/?q=$&%20$1%20$'");
  });

  it('encodes the word "recipe" of the interface language, and leaves the template as it is', () => {
    // Encoding the finished address as a whole would turn the template's "%20" into "%2520". The
    // "x" follows the encoded word directly, because this template has no {{ingredients}}.
    expect(buildSearchUrl('https://s.example/a%20b?q={{recipeTranslation}}', 'Рецепт', 'x')).toBe(
      'https://s.example/a%20b?q=%D0%A0%D0%B5%D1%86%D0%B5%D0%BF%D1%82x',
    );
  });
});

describe('RecipeSearchScreen', () => {
  let app: TestApp;
  let closings: number;

  beforeEach(async () => {
    app = await createTestApp({ prepareStore: true });
    // The tests below expect German texts, "Rezept" and "Ungültige URL". The language outlives a
    // single test, so it is set back to English afterwards.
    await translations.use('de');
    closings = 0;
  });
  afterEach(async () => {
    await translations.use('en');
    app.dispose();
  });

  function openScreen(...names: string[]) {
    return new RecipeSearchScreen(names.map(entry), async () => {
      closings++;
    });
  }

  it('switches words off and on; "search" and "deselect all" need an active word, "select all" an inactive one', () => {
    const screen = openScreen('Milk 1.5l', 'milk chocolate');
    expect([screen.anyActive, screen.allActive]).toEqual([true, true]);
    // The words are Milk, 1.5l and chocolate, so index 1 is "1.5l".
    screen.keywordTapped(screen.keywords[1]!);
    expect(screen.searchStr).toBe('Milk chocolate');
    expect([screen.anyActive, screen.allActive]).toEqual([true, false]);
    screen.selectAll(false);
    expect([screen.searchStr, screen.anyActive, screen.allActive]).toEqual(['', false, false]);
    screen.selectAll();
    expect(screen.searchStr).toBe('Milk 1.5l chocolate');
  });

  it('has every button off when the names give no word', async () => {
    const screen = openScreen('a b');
    // With no words none is inactive, so `allActive` is true and "select all" is off as well.
    expect([screen.keywords.length, screen.anyActive, screen.allActive]).toEqual([0, false, true]);
    // Called directly, without a button in between, the search still neither closes the screen nor
    // opens an address.
    await screen.searchTapped();
    expect([closings, app.ports.systemBrowser.openedUrls]).toEqual([0, []]);
  });

  it('closes, then opens the default search with the translated word "recipe" and the active words', async () => {
    expect(Setting.cached('searchUrl')).toBe(DEFAULT_SEARCH_URL);
    const screen = openScreen('Milch 1.5l', 'Zartbitter Schokolade');
    // Switches "1.5l" off, which leaves Milch, Zartbitter and Schokolade.
    screen.keywordTapped(screen.keywords[1]!);
    await screen.searchTapped();
    expect(closings).toBe(1);
    const expected = DEFAULT_SEARCH_URL.replace('{{recipeTranslation}}', 'Rezept').replace('{{ingredients}}', 'Milch%20Zartbitter%20Schokolade');
    expect(app.ports.systemBrowser.openedUrls).toEqual([expected]);
    expect(app.lines().some((line) => line.startsWith('API server request'))).toBe(false);
  });

  it('appends the words to a template without placeholders, without a separator', async () => {
    await Setting.set('searchUrl', 'https://recipes.example/find/');
    const screen = openScreen('Tomato sauce');
    await screen.searchTapped();
    expect(app.ports.systemBrowser.openedUrls).toEqual(['https://recipes.example/find/Tomato%20sauce']);
  });

  it('says so when the address cannot be opened', async () => {
    // The words would be appended to this template too, but its scheme is not that of a web page:
    // nothing is opened and a toast reports it.
    await Setting.set('searchUrl', 'javascript:alert(1)//');
    const screen = openScreen('Tomato sauce');
    await screen.searchTapped();
    expect(app.ports.systemBrowser.openedUrls).toEqual([]);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual(['Ungültige URL']);
  });
});

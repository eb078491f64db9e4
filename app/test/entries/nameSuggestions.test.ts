// The entry form's name suggestions: which stored names are offered for a text (case and accents
// aside, most recently used first, six at most, from the second character), the keys of the list,
// and what choosing one does to the form (its article, barcode and picture, as a lookup would);
// typing without choosing leaves the form as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { ArticleImage } from '@/model/ArticleImage';
import { Setting } from '@/model/Setting';
import { installPorts } from '@/platform';
import { ProductEntryFormScreen } from '@/screens/entries/ProductEntryFormScreen';
import { ArticleNameIndex, MAX_SUGGESTIONS, NameSuggestions, searchForm, type NameSuggestion } from '@/screens/entries/nameSuggestions';
import { BackButtonRules, type BackButtonHost } from '@/shell/BackButtonRules';
import { createTestApp, type TestApp } from '../support/app';
import { RecordingHttp } from '../support/syncServer';
import { saveArticle, saveEntry, saveLocation, saveUser, saved } from '../model/fixtures';

/**
 * The number goes into the id, so two articles with the same name stay distinct.
 */
const article = (name: string, i = 0): NameSuggestion => ({ articleId: `a${i}-${name}`, name, barcode: '' });

describe('the names offered', () => {
  // The map gives the time of last use per article id. Bread and the blank name have none, and
  // "Sour cream" occurs twice, used at 20 and at 40.
  const index = ArticleNameIndex.of(
    [article('Crème fraîche', 1), article('CREMA di latte', 2), article('Sour cream', 3), article('Cream cheese', 4), article('Bread', 5), article('Sour cream', 6), article('  ', 7)],
    new Map([
      ['a1-Crème fraîche', 10],
      ['a2-CREMA di latte', 30],
      ['a3-Sour cream', 20],
      ['a4-Cream cheese', 5],
      ['a6-Sour cream', 40],
    ]),
  );

  // For "cre" the times 40, 30, 10 and 5 give the order. "CRÈ" finds the same four because case
  // and accents are ignored, while "CRÈM" drops the two names with "cream". Surrounding spaces
  // don't count, so " r " is a single character and finds nothing.
  it.each([
    ['cre', ['Sour cream', 'CREMA di latte', 'Crème fraîche', 'Cream cheese']],
    ['CRÈM', ['CREMA di latte', 'Crème fraîche']],
    ['CRÈ', ['Sour cream', 'CREMA di latte', 'Crème fraîche', 'Cream cheese']],
    ['eam', ['Sour cream', 'Cream cheese']],
    ['fraiche', ['Crème fraîche']],
    ['c', []],
    [' r ', []],
    ['xyz', []],
  ])('for %j: %j', (text, names) => {
    expect(index.suggest(text).map((s) => s.name)).toEqual(names);
  });

  it('offers one article per name, the most recently used one', () => {
    // Of the two articles with this name, the one used at 40 wins over the one used at 20.
    expect(index.suggest('sour')).toEqual([{ articleId: 'a6-Sour cream', name: 'Sour cream', barcode: '' }]);
  });

  it('offers at most six, each containing the text, in the order of use', async () => {
    await fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom('Äpfel', 'apfelmus', 'APFELSAFT', 'Birne', 'Apfelkuchen'), fc.nat(1000)), { maxLength: 40 }), fc.constantFrom('ap', 'apf', 'FEL', 'bir', 'äp'), (rows, text) => {
        const articles = rows.map(([name], i) => article(name, i));
        // The index has to be the same as in the line above, or the ids wouldn't match. Only five
        // names are drawn, so longer lists contain many duplicates.
        const used = new Map(rows.map(([name, time], i) => [article(name, i).articleId, time]));
        const offered = ArticleNameIndex.of(articles, used).suggest(text);
        expect(offered.length).toBeLessThanOrEqual(MAX_SUGGESTIONS);
        expect(new Set(offered.map((s) => s.name)).size).toBe(offered.length);
        // Both sides go through `searchForm`, as the match ignores case and accents: "äp" may
        // offer "apfelmus", which doesn't contain it literally.
        for (const s of offered) expect(searchForm(s.name)).toContain(searchForm(text));
        const times = offered.map((s) => used.get(s.articleId)!);
        // Compares times and not names, so suggestions used at the same time may stand in either
        // order.
        expect([...times].sort((a, b) => b - a)).toEqual(times);
      }),
    );
  });
});

describe('the list keys', () => {
  // The index is supplied directly, so no store is needed, and choosing only notes the name.
  const make = () => {
    const chosen: string[] = [];
    const list = new NameSuggestions(
      () => undefined,
      async (s) => void chosen.push(s.name),
      { loadIndex: async () => ArticleNameIndex.of([article('Milk', 1), article('Milk powder', 2), article('Buttermilk', 3)], new Map()) },
    );
    return { list, chosen };
  };

  it('move through the list round, choose with Enter and close with Escape; closed, they are left to the field', async () => {
    const { list, chosen } = make();
    // The return value tells the field whether the list used the key. False leaves the key to the
    // field.
    expect(list.key('ArrowDown')).toBe(false);
    await list.typed('mil');
    // With no times of use the names come in alphabetical order, not in the order they were given.
    expect(list.shown.map((s) => s.name)).toEqual(['Buttermilk', 'Milk', 'Milk powder']);
    expect(list.key('Enter')).toBe(false); // nothing active: the form's Enter
    // With nothing active, up goes to the last of the three, index 2. From there down wraps round
    // to 0, and one more step reaches 1, "Milk", which Enter then chooses.
    expect([list.key('ArrowUp'), list.active]).toEqual([true, 2]);
    expect([list.key('ArrowDown'), list.active]).toEqual([true, 0]);
    list.key('ArrowDown');
    expect(list.key('Enter')).toBe(true);
    // Gives a choice that is still pending one turn to reach the callback.
    await Promise.resolve();
    expect(chosen).toEqual(['Milk']);
    expect(list.open).toBe(false);
    await list.typed('mil');
    expect(list.key('Escape')).toBe(true);
    // The elements are evaluated from left to right: the list is closed already, so the second
    // Escape isn't taken.
    expect([list.open, list.key('Escape')]).toEqual([false, false]);
  });

  it('take the back button (Escape) while open and give it back when closed', async () => {
    // A bare host that only holds the callbacks, so the test can see who has the button.
    const backButton: BackButtonHost = {
      backButtonOverrideCallback: undefined,
      loaderBackButtonCallback: undefined,
      preventNextBackButton: false,
      loader: undefined,
      closeAnyOverlay: async () => false,
    };
    const list = new NameSuggestions(() => undefined, async () => undefined, {
      loadIndex: async () => ArticleNameIndex.of([article('Milk', 1)], new Map()),
      backButton: new BackButtonRules(backButton),
    });
    await list.typed('mi');
    expect(list.open).toBe(true);
    // Calls what the list has registered, as a press of the button would. Closing must also take
    // the registration away, or the next press would go to a closed list.
    backButton.backButtonOverrideCallback!();
    expect([list.open, backButton.backButtonOverrideCallback]).toEqual([false, undefined]);
    // Another holder (an open calendar) keeps the button.
    const calendar = () => undefined;
    // Set before typing, so the list finds the button taken. It must neither replace this callback
    // on opening nor clear it on closing.
    backButton.backButtonOverrideCallback = calendar;
    await list.typed('mil');
    list.close();
    expect(backButton.backButtonOverrideCallback).toBe(calendar);
  });

  it('show only the suggestions of the last text typed', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before its use; the
    // compiler can't see that, hence the exclamation mark.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const list = new NameSuggestions(
      () => undefined,
      async () => undefined,
      {
        // Holds back every load until `release` is called, so both texts are typed while the index
        // is still missing.
        loadIndex: async () => {
          await slow;
          return ArticleNameIndex.of([article('Milk', 1), article('Mint', 2)], new Map());
        },
      },
    );
    // Not awaited, so the second text arrives while the first is pending. "mil" would find "Milk",
    // but its late result must not replace or join that of "min".
    const first = list.typed('mil');
    const second = list.typed('min');
    release();
    await Promise.all([first, second]);
    expect(list.shown.map((s) => s.name)).toEqual(['Mint']);
  });
});

describe('in the entry form', () => {
  let app: TestApp;
  let http: RecordingHttp;
  beforeEach(async () => {
    app = await createTestApp({ prepareStore: true });
    // Notes requests instead of sending them, so an empty `sent` proves that no lookup went out.
    http = new RecordingHttp();
    installPorts({ http });
    // Set before a form is opened; otherwise opening it could start the scanner.
    await Setting.set('startBarcodeScanningAutomatically', '0');
    app.controller.currentUser = await saveUser({ usedForLogin: true });
  });
  afterEach(() => app.dispose());

  // Stores one article that has been used, with barcode and picture, and one that no entry uses.
  // The form is opened without an existing entry.
  async function openForm(): Promise<ProductEntryFormScreen> {
    const home = await saveLocation({ name: 'At home', isSelected: true });
    const milk = await saveArticle({ name: 'Oat milk', barcode: '4006381333931' });
    await saved(new ArticleImage(), { articleId: milk.id, imageData: 'data:image/png;base64,AAAA', originalExtName: '.png' });
    // This entry is what gives "Oat milk" a time of use. It is therefore offered before "Milk
    // chocolate", which would come first by name.
    await saveEntry({ articleId: milk.id, locationId: home.id, createdAt: new Date('2030-01-01') });
    await saveArticle({ name: 'Milk chocolate', barcode: '' });
    const form = new ProductEntryFormScreen({}, async () => undefined);
    await form.open();
    return form;
  }

  it('offers stored names from the second character and takes the chosen article with its barcode and picture', async () => {
    const form = await openForm();
    // The name and the suggestions are two separate calls: `setName` changes the form, `typed`
    // looks for matches and is awaited so that the list is settled before the check.
    form.setName('m');
    await form.nameSuggestions.typed('m');
    expect(form.nameSuggestions.shown).toEqual([]);
    form.setName('mil');
    await form.nameSuggestions.typed('mil');
    expect(form.nameSuggestions.shown.map((s) => s.name)).toEqual(['Oat milk', 'Milk chocolate']);
    await form.nameSuggestions.chosen(0);
    expect(form.article).toMatchObject({ name: 'Oat milk', barcode: '4006381333931' });
    // An id shows that the form took over the stored article and didn't just copy its name.
    expect(form.article?.id).toBeDefined();
    expect(form.shownImageData).toBe('data:image/png;base64,AAAA');
    expect(form.nameSuggestions.open).toBe(false);
    expect(http.sent).toEqual([]); // local only
  });

  it('keeps the typed name on a new article when nothing is chosen', async () => {
    const form = await openForm();
    form.setName('Milk');
    await form.nameSuggestions.typed('Milk');
    // Leaving the field closes the list without choosing. The article has no id although stored
    // names contain "Milk", so a match alone never links the form to a stored article.
    form.fieldLeft('name');
    expect(form.nameSuggestions.open).toBe(false);
    expect(form.article).toMatchObject({ name: 'Milk', id: undefined });
    expect(http.sent).toEqual([]);
  });
});

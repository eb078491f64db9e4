/*
 * Checks the translation of text that already stands in an element tree, first with
 * translateTextPieces on nodes built by hand, then with the v-translated directive in a mounted
 * Vue app. A node shows only the translation after the first pass, so its English key has to be
 * remembered for the next language. The first group passes in small lookup functions; the second
 * relies on the shared translations with fixture files, starting in German.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { translations } from '@/core/i18n';
import { translateTextPieces, vTranslated } from '@/core/translated';
import { loadFixtureLanguageFile } from '../fixtures/i18n/loadFixture';
import { createElement, createText, plainRenderer, textOf, type PlainNode } from '../fixtures/plainRenderer';

function tree(...children: PlainNode[]): PlainNode {
  const root = createElement();
  for (const child of children) {
    // No renderer links these nodes, so both directions, parent and child list, are set here.
    child.parentNode = root;
    root.childNodes.push(child);
  }
  return root;
}

function element(attributes: Record<string, string>, ...children: PlainNode[]): PlainNode {
  const result = tree(...children);
  result.attributes = attributes;
  return result;
}

const dictionaries: Record<string, Record<string, string>> = {
  de: { save: 'speichern', yes: 'ja' },
  fr: { save: 'enregistrer', yes: 'oui' },
};

function lookupIn(code: string): (key: string) => string {
  // An unknown key answers with itself, so looking up 'enregistrer' in German leaves it French and
  // thereby reveals a forgotten key.
  return (key) => dictionaries[code][key] ?? key;
}

describe('translating text pieces', () => {
  it('translates every piece at any depth by its trimmed text and keeps the white space around it', () => {
    // Three cases in one tree: a text with white space on both sides, a text two elements deep,
    // and a text of white space only, which holds no key and must stay as it is.
    const root = tree(createText('  save\n'), element({}, element({}, createText('yes'))), createText('   '));
    translateTextPieces(root, lookupIn('de'));
    expect(textOf(root)).toBe('  speichern\nja   ');
  });

  it('translates again from the remembered key after a language change', () => {
    const piece = createText('save');
    const root = tree(piece);
    translateTextPieces(root, lookupIn('de'));
    translateTextPieces(root, lookupIn('fr'));
    expect(piece.nodeValue).toBe('enregistrer');
    // "enregistrer" is no key in German; only the remembered key can give this.
    translateTextPieces(root, lookupIn('de'));
    expect(piece.nodeValue).toBe('speichern');
  });

  it('starts over from a text that was replaced since it was translated', () => {
    const piece = createText('save');
    const root = tree(piece);
    translateTextPieces(root, lookupIn('de'));
    // Writes to the node directly, as a renderer does with new content. The text no longer matches
    // the translation put there last, so the remembered 'save' is out of date and 'yes' becomes
    // the key.
    piece.nodeValue = 'yes';
    translateTextPieces(root, lookupIn('fr'));
    expect(piece.nodeValue).toBe('oui');
  });

  it('leaves subtrees marked translate="no" alone', () => {
    // Both nodes hold the same text, so only the mark on the parent element can explain the
    // different results.
    const root = tree(createText('save'), element({ translate: 'no' }, createText('save')));
    translateTextPieces(root, lookupIn('de'));
    expect(textOf(root)).toBe('speichernsave');
  });
});

describe('the v-translated directive', () => {
  beforeEach(async () => {
    translations.setLanguageFileLoader(loadFixtureLanguageFile);
    // Repeated before each test because the language is shared and the tests may change it.
    await translations.use('de');
  });

  function mount(render: () => ReturnType<typeof h>): { root: PlainNode; unmount: () => void } {
    const root = createElement();
    // The given function becomes the component's render function, so a ref it reads, such as user
    // or shown, triggers a new render when it changes.
    const app = plainRenderer.createApp(defineComponent({ setup: () => render }));
    app.mount(root);
    return { root, unmount: () => app.unmount() };
  }

  it('translates marked elements when shown and after every language change, from the English key', async () => {
    const { root, unmount } = mount(() => withDirectives(h('p', [h('b', 'save'), ' yes ']), [[vTranslated]]));
    expect(textOf(root)).toBe('speichern ja ');
    await translations.use('fr');
    expect(textOf(root)).toBe('enregistrer oui ');
    // Follows the path from root over p and b to the text node. It is fetched before unmounting,
    // which takes the elements out of the tree.
    const bold = root.childNodes[0].childNodes[0].childNodes[0];
    unmount();
    await translations.use('de');
    // An element no longer shown is no longer translated.
    expect(bold.nodeValue).toBe('enregistrer');
  });

  it('puts parameters into placeholders and capitalises on request', async () => {
    const user = ref('bob');
    const { root } = mount(() =>
      withDirectives(h('ion-label', 'Logout'), [[vTranslated, { userName: user.value }]]),
    );
    expect(textOf(root)).toBe('Abmelden "bob"');
    // The rendered child is still 'Logout', so Vue leaves the text node alone and only the
    // directive's value is new. The directive has to fill the remembered key again, because
    // 'Abmelden "bob"' has no placeholder left.
    user.value = 'alice';
    await nextTick();
    expect(textOf(root)).toBe('Abmelden "alice"');

    // Vue expects directive, value, argument and modifiers in this order; undefined and '' only
    // hold the places before the modifiers.
    const title = mount(() => withDirectives(h('h1', 'save'), [[vTranslated, undefined, '', { capitalize: true }]]));
    expect(textOf(title.root)).toBe('Speichern');
  });

  it('translates pieces that appear on a later render', async () => {
    const shown = ref(false);
    // The span does not exist yet when the directive is mounted, so the directive has to go
    // through its element again after updates.
    const { root } = mount(() => withDirectives(h('div', shown.value ? [h('span', 'yes')] : []), [[vTranslated]]));
    shown.value = true;
    await nextTick();
    expect(textOf(root)).toBe('ja');
  });
});

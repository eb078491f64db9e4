// Marking screen elements as translated: `<p v-translated>Please wait...</p>`.
// Every static text piece inside a marked element, at any depth, is looked up with its trimmed
// text as key. Each text node remembers its key, so after a language change it is translated
// again from the key and not from the text shown. Text bound to data (names, dates) goes into an
// element with the standard attribute `translate="no"`; such subtrees are left alone.
// Parameters: `v-translated="{ userName: user.userName }"`. The modifier `.capitalize` shows each
// translation with an upper-case first letter (titles, labels and menu texts).
// Texts the directive cannot reach (attributes and properties such as labels and placeholders,
// keys chosen by the controller) come from `useScreenTexts()` in the template instead.
import { onUnmounted, shallowRef, type Directive, type DirectiveBinding } from 'vue';
import { translations, type TranslationParams } from '@/core/i18n';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** The part of a DOM node that the text walk reads and writes. */
export interface TextWalkNode {
  nodeType: number;
  nodeValue: string | null;
  childNodes: ArrayLike<TextWalkNode>;
  getAttribute?(name: string): string | null;
}

export type PieceTranslator = (key: string) => string;

interface RememberedPiece {
  key: string;
  shown: string;
}

const rememberedPieces = new WeakMap<object, RememberedPiece>();

export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function optedOut(node: TextWalkNode): boolean {
  return node.getAttribute?.('translate')?.toLowerCase() === 'no';
}

function translatePiece(node: TextWalkNode, translate: PieceTranslator): void {
  const text = node.nodeValue ?? '';
  const piece = text.trim();
  const remembered = rememberedPieces.get(node);
  // A node still showing what was put there last time is translated from its remembered key;
  // a node whose text was replaced since (by a re-render) starts over with the new text.
  const key = remembered && remembered.shown === piece ? remembered.key : piece;
  if (key === '') return;
  const translation = translate(key);
  rememberedPieces.set(node, { key, shown: translation.trim() });
  if (piece === '') {
    node.nodeValue = translation;
    return;
  }
  const start = text.indexOf(piece);
  node.nodeValue = text.slice(0, start) + translation + text.slice(start + piece.length);
}

/** Translates every non-empty text piece below `root`, skipping subtrees marked `translate="no"`. */
export function translateTextPieces(root: TextWalkNode, translate: PieceTranslator): void {
  const children = Array.from(root.childNodes);
  for (const child of children) {
    if (child.nodeType === TEXT_NODE) translatePiece(child, translate);
    else if (child.nodeType === ELEMENT_NODE && !optedOut(child)) translateTextPieces(child, translate);
  }
}

type TranslatedBinding = DirectiveBinding<TranslationParams | undefined>;

function translatorFor(binding: TranslatedBinding): PieceTranslator {
  const params = binding.value ?? undefined;
  const capitalize = binding.modifiers.capitalize === true;
  return (key) => {
    const text = translations.instant(key, params);
    return capitalize ? upperFirst(text) : text;
  };
}

interface MarkedElement {
  binding: TranslatedBinding;
  unsubscribe: () => void;
}

const markedElements = new WeakMap<object, MarkedElement>();

/** The directive behind `v-translated`; register it as `app.directive('translated', vTranslated)`. */
export const vTranslated: Directive<TextWalkNode, TranslationParams | undefined> = {
  mounted(el, binding) {
    translateTextPieces(el, translatorFor(binding));
    const marked: MarkedElement = {
      binding,
      unsubscribe: translations.onLanguageChange(() => translateTextPieces(el, translatorFor(marked.binding))),
    };
    markedElements.set(el, marked);
  },
  updated(el, binding) {
    const marked = markedElements.get(el);
    if (marked) marked.binding = binding;
    translateTextPieces(el, translatorFor(binding));
  },
  unmounted(el) {
    markedElements.get(el)?.unsubscribe();
    markedElements.delete(el);
  },
};

export interface ScreenTexts {
  /** A title or label: translated, first letter in upper case. */
  t(key: string, params?: TranslationParams): string;
  /** A message: translated as it stands. */
  tPlain(key: string, params?: TranslationParams): string;
  /** The result of `make`, which translates through the translation service itself. */
  translated<T>(make: () => T): T;
}

/**
 * Translations for a component's template, read again after every language switch. Call it in
 * `setup`.
 */
export function useScreenTexts(): ScreenTexts {
  const languageVersion = shallowRef(0);
  onUnmounted(translations.onLanguageChange(() => languageVersion.value++));
  const translated = <T>(make: () => T): T => {
    void languageVersion.value;
    return make();
  };
  const tPlain = (key: string, params?: TranslationParams) => translated(() => translations.instant(key, params));
  return { t: (key, params) => upperFirst(tPlain(key, params)), tPlain, translated };
}

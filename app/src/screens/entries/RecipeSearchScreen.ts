// The recipe search: the names of the selected entries become search words, the user switches
// words off and on, and "search" opens the recipe search address of the settings with the words
// in it, in the system browser. Nothing is stored and nothing goes to the app's server.
import type { ProductEntry } from '@/model/ProductEntry';
import { INGREDIENTS_PLACEHOLDER, RECIPE_PLACEHOLDER, Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { UiHelper } from '@/core/UiHelper';
import { log, reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';

export interface Keyword {
  text: string;
  active: boolean;
}

/** Words shorter than this are left out (they also cover the gap between two blanks). */
const MIN_WORD_LENGTH = 2;

/**
 * The search words of the names, in order: each name split at every whitespace character, words
 * of fewer than two characters left out, and a word already there (ignoring case) left out, so
 * that the first written form wins.
 */
export function keywordsFromNames(names: readonly (string | undefined)[]): Keyword[] {
  const keywords: Keyword[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    for (const piece of (name ?? '').split(/\s/)) {
      // Characters, not UTF-16 units: one emoji is one character.
      if ([...piece].length < MIN_WORD_LENGTH) continue;
      const folded = piece.toLowerCase();
      if (seen.has(folded)) continue;
      seen.add(folded);
      keywords.push({ text: piece, active: true });
    }
  }
  return keywords;
}

/**
 * Percent-encoding for a complete address: letters, digits and - _ . ! ~ * ' ( ) ; , / ? : @ & = + $ #
 * stay, everything else becomes the escapes of its UTF-8 bytes (a blank %20). A lone surrogate,
 * which has no UTF-8 form, becomes U+FFFD instead of failing the search.
 */
export function encodeForAddress(text: string): string {
  return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/**
 * The address to open: the template with every recipe placeholder replaced by the encoded word
 * "recipe", and every ingredients placeholder by the encoded search words, or, without one, the
 * encoded words appended at the end. The template itself is taken as it is.
 */
export function buildSearchUrl(template: string, recipeWord: string, searchStr: string): string {
  // split/join: a replacement text holding "$&" or "$1" must stay as it is.
  const withRecipe = template.split(RECIPE_PLACEHOLDER).join(encodeForAddress(recipeWord));
  const words = encodeForAddress(searchStr);
  if (withRecipe.includes(INGREDIENTS_PLACEHOLDER)) return withRecipe.split(INGREDIENTS_PLACEHOLDER).join(words);
  return withRecipe + words;
}

export class RecipeSearchScreen extends ModalScreenPage<void> {
  readonly keywords: Keyword[];

  constructor(
    selectedProductEntries: readonly ProductEntry[],
    close: CloseScreen<void>,
  ) {
    super(close);
    this.keywords = keywordsFromNames(selectedProductEntries.map((entry) => entry.article?.name));
  }

  get activeKeywords(): Keyword[] {
    return this.keywords.filter((keyword) => keyword.active);
  }

  /** The active words joined by single blanks. */
  get searchStr(): string {
    return this.activeKeywords.map((keyword) => keyword.text).join(' ');
  }

  /** "search" and "deselect all" need an active word. */
  get anyActive(): boolean {
    return this.keywords.some((keyword) => keyword.active);
  }

  /** "select all" is off while every word is active (also when there is no word). */
  get allActive(): boolean {
    return this.keywords.every((keyword) => keyword.active);
  }

  keywordTapped(keyword: Keyword): void {
    keyword.active = !keyword.active;
    this.changed();
  }

  selectAll(value = true): void {
    for (const keyword of this.keywords) keyword.active = value;
    this.changed();
  }

  /** The recipe search address with the active words. */
  async getSearchUrl(): Promise<string> {
    return buildSearchUrl(Setting.cached('searchUrl'), await this.translate('recipe'), this.searchStr);
  }

  /** Closes the screen, then opens the search in the system browser. */
  async searchTapped(): Promise<void> {
    if (!this.anyActive || this.isClosed) return;
    const url = await this.getSearchUrl();
    await this.dismiss();
    try {
      await platform().systemBrowser.open(url);
    } catch (error) {
      log.error(`Opening the recipe search ${url} failed:`, error);
      await UiHelper.getInstance()
        .errorToast(await this.translate('Invalid URL'))
        .catch(reportFailure('Showing that the recipe search could not be opened'));
    }
  }
}

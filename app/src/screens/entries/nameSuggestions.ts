// Name suggestions of the entry form: while the user types a name (from the second character), up
// to six names of stored articles that contain the text, regardless of case and accents, the most
// recently used first. Local only: the articles are read once from the store when the form opens,
// and every keystroke searches that index in memory (a few thousand names take well under a
// frame), never the server. Arrow keys move through the list, Enter chooses, Escape closes it.
import { Article } from '@/model/Article';
import { ProductEntry } from '@/model/ProductEntry';
import type { BackButtonRelease, BackButtonRules } from '@/shell/BackButtonRules';

/** Where the list takes the back button over (the app controller's `backButton`). */
export type SuggestionsBackButton = Pick<BackButtonRules, 'override' | 'overridden'>;

export const MAX_SUGGESTIONS = 6;
/** Suggestions start with the second character typed. */
export const MIN_SUGGESTION_CHARS = 2;

export interface NameSuggestion {
  articleId: string;
  name: string;
  barcode: string;
}

/** The text as searched: without accents (any combining mark) and in lower case. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

interface IndexedName extends NameSuggestion {
  folded: string;
}

/** The stored articles' names, most recently used first, ready to be searched. */
export class ArticleNameIndex {
  private constructor(private readonly names: readonly IndexedName[]) {}

  /**
   * The index of the stored articles. An article is used when an entry of it is made: its latest
   * entry's creation time orders it; articles without entries come last, by name.
   */
  static async load(): Promise<ArticleNameIndex> {
    const [articles, entries] = await Promise.all([Article.all().getList(), ProductEntry.all().getList()]);
    const lastUsed = new Map<string, number>();
    for (const entry of entries) {
      const time = entry.createdAt instanceof Date ? entry.createdAt.getTime() : 0;
      const articleId = entry.articleId as string;
      if (time > (lastUsed.get(articleId) ?? -1)) lastUsed.set(articleId, time);
    }
    return ArticleNameIndex.of(
      articles.map((article) => ({ articleId: article.id as string, name: String(article.name ?? ''), barcode: String(article.barcode ?? '') })),
      lastUsed,
    );
  }

  static of(articles: readonly NameSuggestion[], lastUsed: ReadonlyMap<string, number>): ArticleNameIndex {
    const named = articles.filter((article) => article.name.trim() !== '');
    const used = (article: NameSuggestion) => lastUsed.get(article.articleId) ?? -1;
    named.sort((a, b) => used(b) - used(a) || a.name.localeCompare(b.name));
    return new ArticleNameIndex(named.map((article) => ({ ...article, folded: searchForm(article.name) })));
  }

  get size(): number {
    return this.names.length;
  }

  /** Up to six articles whose names contain the text, most recently used first; one per name. */
  suggest(text: string): NameSuggestion[] {
    const wanted = searchForm(text.trim());
    if (wanted.length < MIN_SUGGESTION_CHARS) return [];
    const found: NameSuggestion[] = [];
    const names = new Set<string>();
    for (const entry of this.names) {
      if (!entry.folded.includes(wanted) || names.has(entry.name)) continue;
      names.add(entry.name);
      found.push({ articleId: entry.articleId, name: entry.name, barcode: entry.barcode });
      if (found.length === MAX_SUGGESTIONS) break;
    }
    return found;
  }
}

export type SuggestionKey = 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Escape';

/** The suggestion list of one name field: what it shows, which one is active, what a key does. */
export class NameSuggestions {
  /** The suggestions shown; empty while the list is closed. */
  shown: NameSuggestion[] = [];
  /** The one the arrow keys have reached; -1 for none. */
  active = -1;

  private index: Promise<ArticleNameIndex> | undefined;
  private typedCount = 0;
  /** While the list is open, the back button (Escape in a browser) closes it rather than the form. */
  private readonly closer = () => this.close();
  /** Gives the back button back; set while the list holds it. */
  private releaseBackButton: BackButtonRelease | undefined;

  private readonly loadIndex: () => Promise<ArticleNameIndex>;
  private readonly backButton: SuggestionsBackButton | undefined;

  constructor(
    private readonly changed: () => void,
    private readonly choose: (suggestion: NameSuggestion) => Promise<void>,
    options: { backButton?: SuggestionsBackButton; loadIndex?: () => Promise<ArticleNameIndex> } = {},
  ) {
    this.loadIndex = options.loadIndex ?? (() => ArticleNameIndex.load());
    this.backButton = options.backButton;
  }

  /** Starts reading the articles, so that the first keystroke finds them read. */
  prepare(): void {
    this.index ??= this.loadIndex();
    this.index.catch(() => {
      // Read again at the next keystroke.
      this.index = undefined;
    });
  }

  get open(): boolean {
    return this.shown.length > 0;
  }

  /** The text in the field changed by typing. */
  async typed(text: string): Promise<void> {
    const count = ++this.typedCount;
    this.prepare();
    const index = await this.index!;
    // A later keystroke has its own suggestions.
    if (count !== this.typedCount) return;
    this.show(index.suggest(text));
  }

  /** A key in the name field: whether the list used it (the view then keeps it from the field and the form). */
  key(key: SuggestionKey): boolean {
    if (!this.open) return false;
    const last = this.shown.length - 1;
    switch (key) {
      case 'ArrowDown':
        this.active = this.active >= last ? 0 : this.active + 1;
        break;
      case 'ArrowUp':
        this.active = this.active <= 0 ? last : this.active - 1;
        break;
      case 'Enter':
        // Without an active suggestion Enter does what it did before.
        if (this.active < 0) return false;
        void this.chosen(this.active);
        return true;
      case 'Escape':
        this.close();
        return true;
    }
    this.changed();
    return true;
  }

  /** A suggestion was chosen (by tap, or Enter on the active one). */
  async chosen(position: number): Promise<void> {
    const suggestion = this.shown[position];
    if (!suggestion) return;
    this.close();
    await this.choose(suggestion);
  }

  /** Closes the list (the field was left, or a suggestion chosen). */
  close(): void {
    this.typedCount++;
    if (!this.open && this.active < 0) return;
    this.show([]);
  }

  private show(suggestions: NameSuggestion[]): void {
    this.shown = suggestions;
    this.active = -1;
    // The list takes the back button only from nobody (an open calendar keeps it).
    const backButton = this.backButton;
    if (this.open && !this.releaseBackButton && backButton && !backButton.overridden) {
      this.releaseBackButton = backButton.override(this.closer);
    } else if (!this.open && this.releaseBackButton) {
      this.releaseBackButton();
      this.releaseBackButton = undefined;
    }
    this.changed();
  }
}

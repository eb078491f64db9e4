// The name field as a combo box over its suggestion list: the ARIA state that screen readers
// announce (expanded, the active option) on the field's own input element, which the toolkit
// creates inside its element, and the keys the list takes.
import { onUnmounted, watchEffect } from 'vue';
import type { NameSuggestions, SuggestionKey } from './nameSuggestions';

type InputHost = HTMLElement & { getInputElement(): Promise<HTMLInputElement> };

const LIST_KEYS: ReadonlySet<string> = new Set<SuggestionKey>(['ArrowDown', 'ArrowUp', 'Enter', 'Escape']);

/** Keeps the field's ARIA state in step with the list; gives the field's keydown handler. */
export function useComboboxField(host: () => InputHost | undefined, suggestions: () => NameSuggestions, listId: string): (event: KeyboardEvent) => void {
  const stop = watchEffect(() => {
    const list = suggestions();
    const expanded = list.open;
    const active = list.active;
    const element = host();
    if (!element) return;
    void element.getInputElement().then((found) => {
      found.setAttribute('role', 'combobox');
      found.setAttribute('aria-autocomplete', 'list');
      found.setAttribute('aria-controls', listId);
      found.setAttribute('aria-expanded', expanded ? 'true' : 'false');
      if (expanded && active >= 0) found.setAttribute('aria-activedescendant', `${listId}-${active}`);
      else found.removeAttribute('aria-activedescendant');
    });
  });
  onUnmounted(stop);
  return (event: KeyboardEvent) => {
    if (event.isComposing || !LIST_KEYS.has(event.key)) return;
    if (!suggestions().key(event.key as SuggestionKey)) return;
    // The list took the key: it neither submits the form nor closes the screen.
    event.preventDefault();
    event.stopPropagation();
  };
}

// The toolkit's date and time picker names its wheels in English only ("Select an hour", ...), in
// its shadow root. This directive gives them the app's texts in the active language: each wheel's
// English name is its key (the app's supplementary texts), kept on the wheel so that a language
// switch names it again from the key. The toolkit sets a wheel's name only when it makes the
// wheel, so names written here stay until then; new wheels are named as they appear.
import type { Directive } from 'vue';
import { translations } from '@/core/i18n';

/** The wheel names the toolkit writes; each is a key of the app's supplementary texts. */
export const WHEEL_LABELS = [
  'Select a date',
  'Select a day',
  'Select a month',
  'Select a year',
  'Select an hour',
  'Select a minute',
  'Select a day period',
] as const;

const KEY_ATTRIBUTE = 'data-label-key';

/** Names every wheel under `root` in the active language. */
export function nameWheels(root: ParentNode): void {
  for (const wheel of Array.from(root.querySelectorAll<HTMLElement>('ion-picker-column'))) {
    const current = wheel.getAttribute('aria-label') ?? '';
    // The toolkit's own English name (a new wheel, or one it named again) is the key.
    if ((WHEEL_LABELS as readonly string[]).includes(current)) wheel.setAttribute(KEY_ATTRIBUTE, current);
    const key = wheel.getAttribute(KEY_ATTRIBUTE);
    if (!key) continue;
    const text = translations.instant(key);
    if (current !== text) wheel.setAttribute('aria-label', text);
  }
}

interface Watched {
  observer?: MutationObserver;
  stopLanguage?: () => void;
  stopped: boolean;
}

const watched = new WeakMap<HTMLElement, Watched>();

/** On an `ion-datetime`: its wheels are named in the app's language. */
export const vTranslatedWheels: Directive<HTMLElement> = {
  mounted(element) {
    const state: Watched = { stopped: false };
    watched.set(element, state);
    const ready = (element as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.() ?? Promise.resolve();
    void ready.then(() => {
      const root = element.shadowRoot;
      if (state.stopped || !root) return;
      nameWheels(root);
      state.observer = new MutationObserver(() => nameWheels(root));
      state.observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
      state.stopLanguage = translations.onLanguageChange(() => nameWheels(root));
    });
  },
  unmounted(element) {
    const state = watched.get(element);
    if (!state) return;
    state.stopped = true;
    state.observer?.disconnect();
    state.stopLanguage?.();
    watched.delete(element);
  },
};

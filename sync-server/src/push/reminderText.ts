// The reminder's texts in the app's six languages: the same heading and line the app shows when it
// finds due entries itself, so that a reminder reads alike whichever side sends it. The plural is
// chosen as the app chooses it: the form named by the exact count, else the form "other" (the
// server's message catalogue has no plural forms, which the Russian line needs).
import { LANGUAGES, type Language } from '../messages.js';

export const REMINDER_LANGUAGES = LANGUAGES;
export type ReminderLanguage = Language;

interface ReminderTexts {
  heading: string;
  /** "and other articles" by count; `{{n}}` is the count. */
  others: Readonly<Record<string, string>>;
}

const TEXTS: Readonly<Record<ReminderLanguage, ReminderTexts>> = {
  de: { heading: 'Jetzt essen:', others: { '1': 'und ein weiterer Artikel', other: 'und {{n}} weitere Artikel' } },
  en: { heading: 'Eat now:', others: { '1': 'and one other article', other: 'and {{n}} other articles' } },
  es: { heading: 'Consumir ya:', others: { '1': 'y otro artículo', other: 'y {{n}} artículos más' } },
  fr: { heading: 'À manger maintenant\u00a0:', others: { '1': 'et un autre article', other: 'et {{n}} autres articles' } },
  it: { heading: 'Da mangiare ora:', others: { '1': 'e un altro articolo', other: 'e altri {{n}} articoli' } },
  ru: {
    heading: 'Съешьте сейчас:',
    others: {
      '1': 'и ещё один продукт',
      '2': 'и ещё {{n}} продукта',
      '3': 'и ещё {{n}} продукта',
      '4': 'и ещё {{n}} продукта',
      '21': 'и ещё {{n}} продукт',
      '22': 'и ещё {{n}} продукта',
      '23': 'и ещё {{n}} продукта',
      '24': 'и ещё {{n}} продукта',
      other: 'и ещё {{n}} продуктов',
    },
  },
};

/** One of the six languages; anything else reads as English. */
export function reminderLanguage(language: string): ReminderLanguage {
  return (REMINDER_LANGUAGES as readonly string[]).includes(language) ? (language as ReminderLanguage) : 'en';
}

export interface DueEntry {
  /** The amount as the app sent it (JSON text). */
  amount: string;
  name: string;
  locationId: string;
}

export interface ReminderMessage {
  title: string;
  body: string;
  /** The one location of all listed entries, or none when they lie in several. */
  startupLocationId: string | null;
}

/** The amount as the app writes it: its number in decimal digits (the stored JSON text otherwise). */
function amountText(stored: string): string {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'object' && value !== null ? stored : String(value);
  } catch {
    return stored;
  }
}

/** The reminder for the due entries, earliest first; none when nothing is due. */
export function reminderMessage(entries: readonly DueEntry[], language: string): ReminderMessage | undefined {
  const first = entries[0];
  if (!first) return undefined;
  const texts = TEXTS[reminderLanguage(language)];
  let body = `${amountText(first.amount)}x ${first.name}`;
  const others = entries.length - 1;
  if (others > 0) body += ` ${(texts.others[String(others)] ?? texts.others.other!).replaceAll('{{n}}', String(others))}`;
  const oneLocation = entries.every((entry) => entry.locationId === first.locationId);
  return { title: texts.heading, body, startupLocationId: oneLocation ? first.locationId : null };
}

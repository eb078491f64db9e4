// Texts the app shows beyond those of its language files: the accessible names of controls that
// show only an icon, a few notices, and texts a language file lacks (such as "Cancel"). The language files keep exactly their own keys (other
// tools read them), so these live here, looked up when a file has no text for a key. Each language's
// texts are a module of their own in supplementary/, loaded with that language's file (see
// TranslationService); this table of all of them is for checking them side by side.
import { TEXTS as en } from './supplementary/en';
import { TEXTS as de } from './supplementary/de';
import { TEXTS as fr } from './supplementary/fr';
import { TEXTS as es } from './supplementary/es';
import { TEXTS as it } from './supplementary/it';
import { TEXTS as ru } from './supplementary/ru';

export type SupplementaryTexts = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const SUPPLEMENTARY_TEXTS: SupplementaryTexts = { en, de, fr, es, it, ru };

// The app's one translation service, reading the bundled language files.
import { TranslationService } from './TranslationService';
import { loadBundledLanguageFile } from './languageFiles';

export * from './TranslationService';
export { bundledLanguageCodes, loadBundledLanguageFile } from './languageFiles';

export const translations = new TranslationService(loadBundledLanguageFile);

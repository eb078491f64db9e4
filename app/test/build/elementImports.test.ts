// Each toolkit element that the build leaves out of the first bundle is defined by its module in
// core/views/elements/, which whatever shows the element must import: the build takes the
// element's own definition out of the toolkit only in production builds, so a view that forgets
// the import works in `vite dev` and shows an empty element once built.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../src', import.meta.url));

interface ElementRule {
  /** The element's module in core/views/elements/, or none where the app has none yet. */
  module?: string;
  /** What in a file shows the element. */
  shows: RegExp[];
}

/** A tag, not a longer one it begins (`<ion-select` is not `<ion-select-option`). */
const tag = (name: string) => new RegExp(`<${name}(?![\\w-])`);
const select = (way: string) => new RegExp(`<ion-select(?![\\w-])[^>]*\\binterface="${way}"`);

const RULES: Record<string, ElementRule> = {
  'ion-alert': {
    module: 'alert',
    // A select without an interface offers its options in an alert.
    shows: [tag('ion-alert'), /\bIonAlert\b/, /\balertController\.create\b/, select('alert'), /<ion-select(?![\w-])(?![^>]*\binterface=)[^>]*>/],
  },
  'ion-datetime': { module: 'datetime', shows: [tag('ion-datetime'), /\bIonDatetime\b/] },
  'ion-input': { module: 'input', shows: [tag('ion-input'), /\bIonInput\b/] },
  'ion-loading': { module: 'loading', shows: [tag('ion-loading'), /\bIonLoading\b/, /\bloadingController\.create\b/] },
  'ion-modal': { module: 'modal', shows: [tag('ion-modal'), /\bIonModal\b/, /\bmodalController\.create\b/, select('modal')] },
  'ion-toast': { module: 'toast', shows: [tag('ion-toast'), /\bIonToast\b/, /\btoastController\.create\b/] },
  'ion-action-sheet': { shows: [tag('ion-action-sheet'), /\bactionSheetController\.create\b/, select('action-sheet')] },
  'ion-select-modal': { shows: [select('modal')] },
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** The element modules a file imports, by their names (static and dynamic imports, by alias or relative path). */
function importedElementModules(text: string): Set<string> {
  const found = new Set<string>();
  for (const match of text.matchAll(/(?:import\s*\(?\s*|from\s+)['"](?:@\/core|\.{1,2}(?:\/\.\.)*)?\/?(?:core\/)?views\/elements\/([\w-]+)['"]/g)) {
    found.add(match[1]!);
  }
  return found;
}

const files = sourceFiles(src).filter((file) => !relative(src, file).startsWith(join('core', 'views', 'elements')));

describe('toolkit elements defined where they are shown', () => {
  it('are looked for in the app\'s sources', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it.each(Object.entries(RULES))('<%s>: every file that shows it imports its module', (_element, rule) => {
    const missing: string[] = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      if (!rule.shows.some((pattern) => pattern.test(text))) continue;
      if (!rule.module || !importedElementModules(text).has(rule.module)) missing.push(relative(src, file));
    }
    // Without a module, nothing may show the element: write its module in core/views/elements/ first.
    expect(missing).toEqual([]);
  });

  it('finds the views that show them today', () => {
    const showing = (element: string) =>
      files.filter((file) => RULES[element]!.shows.some((pattern) => pattern.test(readFileSync(file, 'utf8')))).map((file) => relative(src, file));
    expect(showing('ion-datetime').sort()).toEqual(['screens/entries/DatePickerView.vue', 'screens/settings/SettingsScreenView.vue']);
    expect(showing('ion-toast')).toContain('shell/update/AppUpdateNoticeView.vue');
    expect(showing('ion-alert')).toContain('core/UiHelper.ts');
    expect(showing('ion-modal')).toContain('core/modals.ts');
    expect(showing('ion-input')).toContain('screens/entries/ProductEntriesScreenView.vue');
    expect(showing('ion-loading')).toEqual(['core/loading.ts']);
  });
});

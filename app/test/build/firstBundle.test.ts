// The production build: the toolkit elements that only later screens and overlays show, and the
// app's parts that the first list does not need, stay out of what the first load fetches, and come
// with what needs them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/** The toolkit elements defined where they are shown (see toolkitElementsWithTheirViews in vite.config.ts). */
const LATER_ELEMENTS = ['ion-alert', 'ion-datetime', 'ion-input', 'ion-loading', 'ion-modal', 'ion-toast', 'ion-action-sheet', 'ion-select-modal'];

/** The app's modules loaded when first needed, each after the first list (or never at a usual start). */
const LATER_MODULES = [
  // a synchronisation run: after the login, which follows the first list
  'src/sync/SynchronizationRun.ts',
  // putting the store back after an import that did not finish: only when its copy is there
  'src/storage/EmergencyCopy.ts',
  // the supplementary texts of the other languages: with their language
  'src/core/i18n/supplementary/de.ts',
  'src/core/i18n/supplementary/ru.ts',
  'src/core/i18n/supplementaryTexts.ts',
];

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
let outDir: string;
let chunks: Rollup.OutputChunk[];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'verdalo-build-'));
  const result = await build({ root: appRoot, logLevel: 'error', build: { outDir, write: false, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  chunks = outputs.flatMap((output) => output.output.filter((file): file is Rollup.OutputChunk => file.type === 'chunk'));
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The entry chunk and every chunk it imports statically: what the first load fetches. */
function firstBundle(): Rollup.OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) visit(entry);
  return [...seen];
}

const elementModule = (tag: string) => `/node_modules/@ionic/core/components/${tag}.js`;
const holds = (chunk: Rollup.OutputChunk, tag: string) => chunk.moduleIds.some((id) => id.endsWith(elementModule(tag)));
const holdsModule = (chunk: Rollup.OutputChunk, path: string) => chunk.moduleIds.some((id) => id.endsWith(`/app/${path}`));

describe('the first bundle', () => {
  it('has an entry', () => {
    expect(firstBundle().length).toBeGreaterThan(0);
  });

  it.each(LATER_ELEMENTS)('holds no <%s> element', (tag) => {
    expect(firstBundle().filter((chunk) => holds(chunk, tag)).map((chunk) => chunk.fileName)).toEqual([]);
  });

  it.each(LATER_MODULES)('holds no %s', (path) => {
    expect(firstBundle().filter((chunk) => holdsModule(chunk, path)).map((chunk) => chunk.fileName)).toEqual([]);
  });

  it.each(LATER_MODULES.filter((path) => path !== 'src/core/i18n/supplementaryTexts.ts'))('leaves %s to a chunk of its own', (path) => {
    expect(chunks.some((chunk) => holdsModule(chunk, path))).toBe(true);
  });

  it.each(['ion-alert', 'ion-datetime', 'ion-input', 'ion-loading', 'ion-modal', 'ion-toast'])('leaves <%s> to a chunk loaded with what shows it', (tag) => {
    const first = new Set(firstBundle());
    expect(chunks.some((chunk) => !first.has(chunk) && holds(chunk, tag))).toBe(true);
  });
});

describe('the whole build', () => {
  it("carries none of the API schemas' code: the app takes only their types", () => {
    const schemaCode = (id: string) => /\/packages\/api\/src\/(schemas|routes|index)\.ts$/.test(id) || id.includes('/node_modules/typebox/');
    expect(chunks.filter((chunk) => chunk.moduleIds.some(schemaCode)).map((chunk) => chunk.fileName)).toEqual([]);
  });
});

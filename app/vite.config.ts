import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { fileURLToPath, URL } from 'node:url';

// VERDALO_DEFAULT_HOST is the sync server the build talks to unless the user picks another one.
const defaultHost = process.env.VERDALO_DEFAULT_HOST ?? `http://localhost:${process.env.VERDALO_SYNC_PORT ?? '8787'}`;

// The version of this build, shown where the installed package cannot be asked (in a browser).
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

const THEME_COLOR = '#2e7d32';
const BACKGROUND_COLOR = '#ffffff';

// The date library's locale files become chunks of their own, in a folder of their own, named
// "<locale>.<hash>.js" (the hash never holds a dot), so the worker can tell them apart.
const DATE_LOCALE_DIR = 'assets/date-locale/';
// The interface languages; their date locales are kept for offline use, the other ~140 are
// fetched (and then kept) when a device's language asks for one.
const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'ru'];

const keepOnlyLanguagesDateLocales: ManifestTransform = (entries) => ({
  manifest: entries.filter(
    (entry) => !entry.url.startsWith(DATE_LOCALE_DIR) || LANGUAGES.includes(entry.url.slice(DATE_LOCALE_DIR.length).split('.')[0]),
  ),
  warnings: [],
});

// Toolkit elements that only screens or overlays loaded later show. The toolkit's Vue module
// defines every element its components and controllers use; being one module, it lands whole in
// the first chunk, with each element it names. For these the build leaves the element out of the
// Vue module (its definition there does nothing): a module in src/core/views/elements/ defines
// each one, and whatever shows the element imports that module first, so the element loads with
// what shows it. An element shown without it would stay empty (the browser tests of the date
// pickers, the time settings and the update notice show each one).
const ELEMENTS_DEFINED_WHERE_SHOWN = ['ion-alert', 'ion-datetime', 'ion-input', 'ion-loading', 'ion-modal', 'ion-toast'];
// The select defines the elements of all its ways to offer its options; the main screen's select
// opens a popover. The others come with what opens them, as above: a select offering its options
// in an alert or a modal imports that element's module; the action sheet and the select modal have
// none, as no select offers its options in them (test/build/elementImports.test.ts keeps it so:
// a select that wants one writes its module in src/core/views/elements/ first).
const SELECT_INTERFACES_DEFINED_WHERE_SHOWN = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-select-modal'];

function toolkitElementsWithTheirViews(): Plugin {
  return {
    name: 'verdalo:toolkit-elements-with-their-views',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/@ionic/core/components/ion-select.js')) {
        let changed = code;
        for (const tag of SELECT_INTERFACES_DEFINED_WHERE_SHOWN) {
          const definition = new RegExp(`case"${tag}":customElements\\.get\\([\\w$]+\\([\\w$]+\\)\\)\\|\\|[\\w$]+\\(\\);`);
          if (!definition.test(changed)) this.error(`The toolkit's select no longer defines <${tag}> as this build expects`);
          changed = changed.replace(definition, () => `case"${tag}":break;`);
        }
        return { code: changed, map: null };
      }
      if (!id.includes('/node_modules/@ionic/vue/dist/index.js')) return undefined;
      let changed = code;
      for (const tag of ELEMENTS_DEFINED_WHERE_SHOWN) {
        const importLine = new RegExp(`import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`);
        const found = importLine.exec(changed);
        // A toolkit release that imports the element otherwise must not silently keep it in.
        if (!found) this.error(`The toolkit's Vue module no longer imports <${tag}> as this build expects`);
        // The Vue module calls it when it makes its components (so at its start) and controllers.
        changed = changed.replace(importLine, () => `const ${found[1]} = () => undefined;`);
      }
      return { code: changed, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    toolkitElementsWithTheirViews(),
    VitePWA({
      // The app registers the worker itself (platform port appUpdates) and asks before it switches
      // to a new version: a new worker waits until the user chooses to reload.
      injectRegister: false,
      registerType: 'prompt',
      // The worker of a build is always the production one (no Workbox debug lines in the
      // console), also when the build runs under a test runner that sets NODE_ENV to "test".
      mode: 'production',
      // The glob below already takes the icons and the manifest.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Verdalo',
        short_name: 'Verdalo',
        description: 'Keep track of the food and other products at home, where they are and when they expire.',
        lang: 'en',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        categories: ['food', 'lifestyle', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The worker is the app's own (src/worker/sw.ts: caching as below, and the
      // reminder's notifications); the build puts the list of files to keep into it.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectManifest: {
        // Everything a start and every screen need; the decoder's WebAssembly (almost 1 MB, only
        // for scanning in a browser) and the other date locales are kept once they are first used.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // The maskable icon's drawing; its PNGs are what the manifest names.
        globIgnores: ['icons/maskable.svg'],
        manifestTransforms: [keepOnlyLanguagesDateLocales],
        // The main bundle is close to 2 MB; the default limit would leave it out silently.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        // Content-named files may come from the HTTP cache; only the others need a cache-busting check.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      // The toolkit's Vue icon component takes its element from the icon package, which brings a
      // second copy of the element runtime; the toolkit core has the same element (of a newer icon
      // release) built on the runtime the app loads anyway. One element, one runtime.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  define: { __VERDALO_DEFAULT_HOST__: JSON.stringify(defaultHost), __VERDALO_APP_VERSION__: JSON.stringify(appVersion) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules declare no side effects, so every one of them (the date
        // picker, selects, toasts, ...) would stay in the bundle whether a view uses it or not.
        // What they run when imported only builds values for their exports: the component classes
        // (defining the element is left to each module's defineCustomElement, which the toolkit's
        // Vue components call when first used), style strings, enums, feature probes and the
        // menu, gesture and overlay controllers, whose global listeners come with the controller
        // and so with whatever uses it. Mode, config and platform are set up by the Vue plugin's
        // install, not by an import. So a module nothing takes anything from can go. Every other
        // package keeps what its own package.json says (undefined: the default).
        moduleSideEffects: (id: string) => (id.includes('/node_modules/@ionic/core/components/') ? false : undefined),
      },
      output: {
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/node_modules/dayjs/locale/') ? `${DATE_LOCALE_DIR}[name].[hash].js` : 'assets/[name]-[hash].js',
      },
    },
  },
});

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app's layers, bottom to top. A folder imports only from the folders below it (and itself).
const APP_LAYERS = ['platform', 'core', 'storage', 'api', 'model', 'sync', 'reminders', 'shell', 'screens', 'startup'];

// The two places where a folder reads one module of a folder above it, both leaves of no cycle:
// the ports write to the app's log, and the API client reads its server address and language
// from the settings.
const LAYER_EXCEPTIONS = { platform: { core: ['./log.ts'] }, api: { model: ['./Setting.ts'] } };

function upwardImportZones() {
  return APP_LAYERS.flatMap((layer, index) =>
    APP_LAYERS.slice(index + 1).map((above) => ({
      target: `./app/src/${layer}`,
      from: `./app/src/${above}`,
      except: LAYER_EXCEPTIONS[layer]?.[above] ?? [],
      message: `${layer}/ lies below ${above}/ and must not import from it.`,
    })),
  );
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'no-console': 'off',
    },
  },
  {
    // Runtime import cycles (type imports do not count) and imports that point up the layers.
    files: ['app/src/**/*.{ts,vue}', 'sync-server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rules parse each imported file with these options too; a .vue file needs the TypeScript
    // parser for its script.
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.json'],
          // The server's sources import their .ts siblings by the .js name they compile to.
          extensionAlias: { '.js': ['.ts', '.js'] },
          alias: { '@': [new URL('./app/src', import.meta.url).pathname] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: upwardImportZones() }],
      // The API's schemas are code the app does not need: from the package's root it takes types only.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@verdalo/api',
              allowTypeImports: true,
              message: 'The app imports values from "@verdalo/api/calls" and "@verdalo/api/headers"; from "@verdalo/api" types only.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits, catches or marks with `void` loses its failure: type-aware, so it
    // reads each workspace's tsconfig (a .vue file's script through the app's).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);

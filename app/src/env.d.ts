/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
declare const __VERDALO_DEFAULT_HOST__: string;
/** The version of the build (app/package.json). */
declare const __VERDALO_APP_VERSION__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

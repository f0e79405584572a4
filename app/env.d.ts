/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every imported .vue file gets this same general component type, so the typecheck learns
  // nothing here about a particular component's props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges into Vite's own interface of that name. Each variable is optional, so readers must cope
 * with undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_CLIENT_ID?: string;
  readonly VITE_SCAN_HOST?: string;
  readonly VITE_ACCOUNT_HOST?: string;
  readonly VITE_PRIVACY_URL_EN?: string;
  readonly VITE_PRIVACY_URL_DE?: string;
  readonly VITE_ABOUT_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_STORE_URL_ANDROID?: string;
  readonly VITE_STORE_URL_IOS?: string;
  readonly VITE_TILE_URL?: string;
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service base address, ending in "/"; defaults to the page's own origin + "/". */
  readonly VITE_QUELVO_BASE_URL?: string;
  readonly VITE_QUELVO_CONTACT_PHONE?: string;
  readonly VITE_QUELVO_CONTACT_EMAIL?: string;
}
interface ImportMeta { readonly env: ImportMetaEnv }

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The address of the chunk a dynamic import of the module loads (build/chunk-url.ts). */
declare module '*?chunk-url' {
  const url: string;
  export default url;
}

/** The light login screen's build (build/light-login.ts): its entry and styles, or null (development). */
declare module 'virtual:quelvo-light' {
  /** `app`: the app's chunk and its styles, which the light screen fetches before it imports the app. */
  const light: { entry: string; styles: string[]; app: string[] } | null;
  export default light;
}

/** The login screen's registered title, in the light login screen's build (vite.login.config.ts). */
declare const __QUELVO_LOGIN_TITLE__: string;

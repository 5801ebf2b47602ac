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

/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
}

/** Documents rendered at build time (vite.config.ts): each text with its markup. */
declare module 'virtual:prerendered-documents' {
  const documents: readonly { readonly source: string; readonly markup: string }[];
  export default documents;
}

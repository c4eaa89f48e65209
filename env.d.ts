/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL: string
  readonly VITE_PORTAL_BASE_URL: string
  readonly VITE_NOTICES_PORTAL_BASE_URL: string
  readonly VITE_QA_APP_ID: string
  readonly VITE_STORE_LISTING_URL: string
  /** "true": notifications from the local simulator in a browser (never in a production build). */
  readonly VITE_SIMULATOR_PUSH?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

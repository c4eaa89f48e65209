/**
 * Build settings. This module is the only reader of import.meta.env, except for the one test of
 * VITE_SIMULATOR_PUSH at start-up (src/app/root.ts) that the bundler must see as a constant.
 */
function trimSlash(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '')
}

export const config = Object.freeze({
  serviceBaseUrl: trimSlash(import.meta.env.VITE_SERVICE_BASE_URL),
  portalBaseUrl: trimSlash(import.meta.env.VITE_PORTAL_BASE_URL),
  noticesPortalBaseUrl: trimSlash(import.meta.env.VITE_NOTICES_PORTAL_BASE_URL),
  qaAppId: import.meta.env.VITE_QA_APP_ID ?? '',
  storeListingUrl: import.meta.env.VITE_STORE_LISTING_URL ?? '',
  /**
   * In a browser, take notifications from the local simulator's event stream: the dev server and
   * the browser tests' build, never a production build. Start-up reads the variable itself as
   * well, so that a build without it leaves that code out of the bundle.
   */
  simulatorPush: import.meta.env.VITE_SIMULATOR_PUSH === 'true',
})

export type AppConfig = typeof config

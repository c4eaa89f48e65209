/** Build settings. This module is the only reader of import.meta.env. */
function trimSlash(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '')
}

export const config = Object.freeze({
  serviceBaseUrl: trimSlash(import.meta.env.VITE_SERVICE_BASE_URL),
  portalBaseUrl: trimSlash(import.meta.env.VITE_PORTAL_BASE_URL),
  noticesPortalBaseUrl: trimSlash(import.meta.env.VITE_NOTICES_PORTAL_BASE_URL),
  qaAppId: import.meta.env.VITE_QA_APP_ID ?? '',
  storeListingUrl: import.meta.env.VITE_STORE_LISTING_URL ?? '',
})

export type AppConfig = typeof config

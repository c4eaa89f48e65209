import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { SERVICE_PHOTOS_CACHE, servicePhotosPlugin } from './src/platform/photoCacheWorker'
import { firstScreenChunks } from './build/firstScreenChunks.ts'
import { firstVisitSignIn } from './build/firstVisit.ts'
import { kitStyles } from './build/kitStyles.ts'

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** The addresses a build carries: the service's, and the portal's two, which links open with a token. */
export const ADDRESS_SETTINGS = [
  'VITE_SERVICE_BASE_URL',
  'VITE_PORTAL_BASE_URL',
  'VITE_NOTICES_PORTAL_BASE_URL',
] as const

/**
 * A production build talks to the real platform and opens its portal, so each address must be
 * https (loopback aside, where the local simulator answers in plain http).
 */
export function assertHttpsAddress(name: string, value: string | undefined): URL {
  let url: URL
  try {
    url = new URL(value ?? '')
  } catch {
    throw new Error(`${name} is not a valid address: "${value ?? ''}"`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(
      `${name} must be an https:// address for a production build (got "${value}"); ` +
        'only loopback addresses may use http.',
    )
  }
  return url
}

/** Every address setting of a build, checked as `assertHttpsAddress` checks one. */
export function assertAddresses(env: Record<string, string | undefined>): void {
  for (const name of ADDRESS_SETTINGS) assertHttpsAddress(name, env[name])
}

/**
 * The Content-Security-Policy: scripts only from the app, connections and pictures only from the
 * app and the service; no plugins (object-src), no <base> to re-point the app's relative
 * addresses (base-uri), and no form sent anywhere (form-action: the app's forms are handled in
 * script, never submitted).
 */
export function contentSecurityPolicy(serviceUrl: string): string {
  const origin = new URL(serviceUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin}`,
    "font-src 'self' data:",
    `connect-src 'self' ${origin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** Writes the Content-Security-Policy into the page. */
function pagePolicy(serviceUrl: string): Plugin {
  return {
    name: 'quillor-csp',
    transformIndexHtml: (html) => html.replace('%CSP%', contentSecurityPolicy(serviceUrl)),
  }
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) }
  // Every build may end up in SPs' hands: only loopback may go without https.
  if (command === 'build') assertAddresses(env)
  // The simulator's notification stream is for the dev server and the browser tests' build only.
  if (command === 'build' && mode === 'production' && env.VITE_SIMULATOR_PUSH === 'true') {
    throw new Error('VITE_SIMULATOR_PUSH is for the local simulator: a production build must not set it.')
  }
  return {
    base: './',
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ sassVariables: fileURLToPath(new URL('./src/css/quasar.variables.scss', import.meta.url)) }),
      pagePolicy(env.VITE_SERVICE_BASE_URL || 'http://127.0.0.1:8787'),
      offlineApp(env.VITE_SERVICE_BASE_URL || 'http://127.0.0.1:8787'),
      firstScreenChunks(),
      firstVisitSignIn(),
      kitStyles(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2020', chunkSizeWarningLimit: 1024 },
  }
})

/** A regular expression matching the service's photos: any address of its origin outside its API. */
export function servicePhotos(serviceUrl: string): RegExp {
  const origin = new URL(serviceUrl).origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  return new RegExp(`^${origin}/(?!api/|__sim/)`)
}

/**
 * The web build installs to the home screen and opens without a connection: a service worker
 * precaches everything the build emits (shell, every lazily loaded screen, fonts, icons, images).
 * It stays off under the dev server so developers always see fresh code.
 */
function offlineApp(serviceUrl: string): Plugin[] {
  return VitePWA({
    // Registered from src/app/serviceWorker.ts: no inline script, so script-src stays 'self'.
    injectRegister: null,
    // A new version installs in the background and waits until every window of the app is closed;
    // it is taken at the next start. Swapping code under a running app would mix old and new
    // chunks and reload the page in the middle of a report, so the worker never forces itself in.
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      name: 'Quillor',
      short_name: 'Quillor',
      description: 'Claim tasks for service providers: assessments, repairs and audits, on site and offline.',
      theme_color: '#1f3a68',
      background_color: '#ffffff',
      display: 'standalone',
      orientation: 'portrait',
      // Relative, like the build's base: the app may be served from any folder, and routes live in the hash.
      start_url: './',
      scope: './',
      icons: [
        { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The manifest's icons are matched here, so the plugin need not add them again (it adds the
      // manifest itself). Of the font, only the subset the app's texts use is kept: the other
      // eight (Cyrillic, Greek, Vietnamese, symbols...) load with signal should a text need them,
      // and fall back to the system font without.
      globPatterns: ['**/*.{js,css,html,png,svg,ico,jpg,jpeg,webp}', `assets/${latinRobotoFile()}-*.woff2`],
      // Updates wait for the next start; only the first worker takes the page at once.
      skipWaiting: false,
      clientsClaim: false,
      importScripts: ['sw-first-install.js'],
      navigateFallback: 'index.html',
      // The service's calls are always made live. Its photos are kept once shown, in a cache of
      // their own, so that a report opened without signal shows them; photos taken on this phone
      // have a small copy in the data store besides. They are fetched in CORS mode (an opaque
      // answer counts as megabytes against the quota, whatever its size), held to a count, an age
      // and a number of bytes, and give way whenever room runs short (src/platform/photoCacheWorker).
      runtimeCaching: [
        {
          urlPattern: servicePhotos(serviceUrl),
          handler: 'CacheFirst',
          options: {
            cacheName: SERVICE_PHOTOS_CACHE,
            fetchOptions: { mode: 'cors', credentials: 'omit' },
            matchOptions: { ignoreVary: true },
            // Listed first, so that only a whole answer of the service reaches the plugin.
            cacheableResponse: { statuses: [200] },
            plugins: [servicePhotosPlugin],
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          },
        },
      ],
      navigateFallbackDenylist: [/\/api\//, /\/__sim\//],
    },
  })
}

/**
 * The file name (without extension) of the Latin subset in the Roboto font's style sheet, which
 * the build emits with a hash appended. Read from the style sheet, so a new font release cannot
 * silently leave the app without its font offline.
 */
export function latinRobotoFile(): string {
  const css = readFileSync(createRequire(import.meta.url).resolve('@quasar/extras/roboto-font/roboto-font.css'), 'utf8')
  const block = /\/\* latin \*\/\s*@font-face\s*\{[^}]*?url\(([^)]+)\)/.exec(css)
  const file = block?.[1]
    ?.replace(/^["']|["']$/g, '')
    .split('/')
    .pop()
  if (!file?.endsWith('.woff2')) throw new Error('The Latin subset of the Roboto font was not found in its style sheet')
  return file.slice(0, -'.woff2'.length)
}

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  return out
}

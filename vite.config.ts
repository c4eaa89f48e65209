import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/** A production build talks to the real platform, so its address must be https (loopback aside). */
export function assertServiceUrl(value: string | undefined): URL {
  let url: URL
  try {
    url = new URL(value ?? '')
  } catch {
    throw new Error(`VITE_SERVICE_BASE_URL is not a valid address: "${value ?? ''}"`)
  }
  if (url.protocol !== 'https:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(
      `VITE_SERVICE_BASE_URL must be an https:// address for a production build (got "${value}"); ` +
        'only loopback addresses may use http.',
    )
  }
  return url
}

/** Writes the Content-Security-Policy: scripts only from the app, connections only to the service. */
function contentSecurityPolicy(serviceUrl: string): Plugin {
  return {
    name: 'quillor-csp',
    transformIndexHtml(html) {
      const origin = new URL(serviceUrl).origin
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${origin}`,
        "font-src 'self' data:",
        `connect-src 'self' ${origin}`,
        "object-src 'none'",
        "base-uri 'self'",
      ].join('; ')
      return html.replace('%CSP%', policy)
    },
  }
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) }
  // Every build may end up in SPs' hands: only loopback may go without https.
  if (command === 'build') assertServiceUrl(env.VITE_SERVICE_BASE_URL)
  return {
    base: './',
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ sassVariables: fileURLToPath(new URL('./src/css/quasar.variables.scss', import.meta.url)) }),
      contentSecurityPolicy(env.VITE_SERVICE_BASE_URL || 'http://127.0.0.1:8787'),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2020', chunkSizeWarningLimit: 1024 },
  }
})

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  return out
}

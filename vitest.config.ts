import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  resolve: {
    alias: {
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Made by the PWA plugin in a build only.
      'virtual:pwa-register': fileURLToPath(new URL('./test/pwaRegister.ts', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    // The app calls the service at an origin of its own. The service answers for CORS (the
    // simulator does, and the browser tests check it in Chromium); the tests' mock services answer
    // only the calls themselves, so happy-dom's fetch leaves the same-origin checks to the browser.
    environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
    include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Capacitor inlined so that a test can start it afresh on another platform (vi.resetModules).
    server: { deps: { inline: ['quasar', '@capacitor/core'] } },
    restoreMocks: true,
  },
})

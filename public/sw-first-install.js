/*
 * Loaded into the service worker ahead of its own code.
 *
 * The first worker this browser installs takes the page that installed it as soon as it is
 * active, so the SP's first visit already works without a connection: every screen it has not
 * opened yet, and sign-in after a sign-out, come from the worker's cache. Later versions never
 * do: a new worker waits until every window of the app is closed, and the pages it then serves
 * load its own files. Whether an older version is running is told by the registration at install
 * time: it has an active worker then.
 */
let firstInstall = false

self.addEventListener('install', () => {
  firstInstall = self.registration.active === null
})

self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim())
})

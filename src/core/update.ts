import { ref } from 'vue'

/*
 * Whether a new version of the app waits for the next start, and the way to start it now. The
 * service worker's registration (app/serviceWorker) sets both; the update line only reads them.
 */

/** A new version has downloaded and waits for the next start. */
export const updateReady = ref(false)

let activate: (() => Promise<void>) | undefined

/** Hands over the way to start the waiting version. */
export function setUpdateActivation(start: () => Promise<void>): void {
  activate = start
}

/** Starts the waiting version now: it takes over and this window reloads with it. */
export async function restartNow(): Promise<void> {
  if (!updateReady.value || !activate) return
  await activate()
}

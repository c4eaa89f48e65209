import { createApp } from 'vue'
import '@quasar/extras/roboto-font/roboto-font.css'
import FirstFrameView from './app/FirstFrame.vue'
import { frameFits, readFirstFrame, setFirstFrameEnd, type FirstFrame, type FirstFrameKind } from './lib/firstFrame'

/*
 * The entry is small on purpose. It paints the first frame, what the last run left (the
 * dashboard's first screenful, or the sign-in form), from a small record read at once, before
 * the app, its UI kit and its stored work have loaded; then the app itself loads and starts
 * (`app/start.ts`), and takes the frame away when its own first screen is drawn. With no
 * frame kept, or one that does not fit the address opened, the app starts straight away.
 */

/** Loads the first screen's code beside the app's, before the router asks for it. */
function preload(kind: FirstFrameKind): void {
  const screens =
    kind === 'dashboard'
      ? [import('./layouts/Authenticated.vue'), import('./views/authenticated/Dashboard.vue')]
      : [import('./layouts/Unauthenticated.vue'), import('./views/unauthenticated/Login.vue')]
  // The router loads them again and tells the SP if it cannot.
  void Promise.all(screens).catch(() => undefined)
}

/** Paints the frame; false when it could not be (the app then starts without one). */
function paint(frame: FirstFrame): boolean {
  try {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const first = createApp(FirstFrameView, { frame })
    first.mount(host)
    setFirstFrameEnd(() => {
      first.unmount()
      host.remove()
    })
    return true
  } catch (error) {
    console.error('The first frame could not be painted:', error)
    return false
  }
}

/**
 * Runs `next` once the frame just painted is on screen: after the next frame's rendering. A page
 * opened hidden renders no frames, so it goes on at once.
 */
function afterPaint(next: () => void): void {
  if (document.visibilityState === 'hidden') {
    next()
    return
  }
  requestAnimationFrame(() => setTimeout(next, 0))
}

function startApp(kind?: FirstFrameKind): void {
  // Loading runs the screens' code as it comes in: it waits for the frame to be on screen.
  if (kind) preload(kind)
  import('./app/start')
    .then(({ start }) => start())
    .catch((error: unknown) => console.error('The app could not start:', error))
}

const frame = readFirstFrame()
if (frame && frameFits(frame, window.location.hash) && paint(frame)) afterPaint(() => startApp(frame.kind))
else startApp()

import '@quasar/extras/roboto-font/roboto-font.css'
import './components/dashboard/jobRow.css'
import './components/dashboard/bucketBar.css'
import './components/general/signInForm.css'
import './app/firstFrame.css'
import { preloadFirstScreen, preloadSignIn } from './app/firstScreen'
import { readAllRecords } from './platform/appDatabase'
import {
  followPresses,
  endFirstFrame,
  frameFits,
  handover,
  nothingKept,
  readFirstFrame,
  setFirstFrameEnd,
  type FirstFrameKind,
} from './lib/firstFrame'

/*
 * The entry is small on purpose: it paints the first frame, what the last run left (the
 * dashboard's first screenful, or the sign-in form), as the markup the app's components drew
 * for it, before any of the app's code, its UI kit or its stored work has loaded; a first visit
 * (nothing kept) paints the sign-in form the page carries. Then the app itself loads and starts
 * (`app/start.ts`), and takes the frame away when its own first screen is drawn. What the SP
 * does on the frame meanwhile is handed over (`handover`), never acted on. With a frame that
 * does not fit the address opened, or another build's, the app starts at once.
 */

/** A tap on a row is remembered for its task, a tap on a tab shows that bucket's rows. */
function answerDashboard(frame: HTMLElement): void {
  frame.addEventListener('click', (event) => {
    const target = event.target as Element
    const row = target.closest<HTMLElement>('[data-task]')
    if (row?.dataset.task) {
      frame.querySelector('.first-frame__row--tapped')?.classList.remove('first-frame__row--tapped')
      row.classList.add('first-frame__row--tapped')
      handover.tap = row.dataset.task
      return
    }
    const tab = target.closest('[role=tab]')
    if (!tab) return
    const tabs = [...frame.querySelectorAll('[role=tab]')]
    const index = tabs.indexOf(tab)
    handover.bucket = index
    tabs.forEach((each, i) => {
      each.setAttribute('aria-selected', String(i === index))
      each.classList.toggle('dashboard__tab--active', i === index)
      each.classList.toggle('dashboard__tab--inactive', i !== index)
    })
    frame.querySelectorAll<HTMLElement>('[data-bucket]').forEach((list) => {
      list.hidden = list.dataset.bucket !== String(index)
    })
  })
}

/** What is typed, where the focus is and a sent form go over to the sign-in screen. */
function answerSignIn(frame: HTMLElement): void {
  const field = (name: string) => frame.querySelector<HTMLInputElement>(`input[name=${name}]`)
  frame.addEventListener('input', () => {
    handover.email = field('email')?.value ?? ''
    handover.password = field('password')?.value ?? ''
  })
  frame.addEventListener('focusin', (event) => {
    const name = (event.target as HTMLInputElement).name
    handover.focus = name === 'email' || name === 'password' ? name : undefined
  })
  frame.addEventListener('focusout', () => delete handover.focus)
  frame.addEventListener('click', (event) => {
    const eye = (event.target as Element).closest('.sign-in__eye')
    const password = field('password')
    if (!eye || !password) return
    const shown = password.type === 'password'
    password.type = shown ? 'text' : 'password'
    eye.setAttribute('aria-label', shown ? 'Hide password' : 'Show password')
  })
  frame.addEventListener('submit', (event) => {
    event.preventDefault()
    handover.submit = true
    const button = frame.querySelector('button[type=submit]')
    button?.setAttribute('disabled', '')
    button?.setAttribute('aria-busy', 'true')
  })
}

/**
 * The frame drawn: the sign-in form the page carries in a template (drawn at build time: a first
 * visit's frame, and every sign-in frame's), or the kept markup.
 */
function drawnFrame(kind: FirstFrameKind, html: string | undefined): HTMLElement | null {
  const carried = document.getElementById('sign-in-frame')
  carried?.remove()
  const form = carried instanceof HTMLTemplateElement ? carried.content.firstElementChild : null
  if (kind === 'signIn' && form instanceof HTMLElement) return form
  const host = document.createElement('div')
  host.innerHTML = html ?? ''
  const drawn = host.firstElementChild
  return drawn instanceof HTMLElement ? drawn : null
}

/** Paints the frame; false when there is none to paint (the app then starts without one). */
function paint(): FirstFrameKind | undefined {
  const frame = readFirstFrame() ?? (nothingKept() ? { kind: 'signIn' as const, html: undefined } : undefined)
  const drawn = frame && frameFits(frame.kind, window.location.hash) ? drawnFrame(frame.kind, frame.html) : null
  if (!frame || !drawn) {
    document.getElementById('sign-in-frame')?.remove()
    return undefined
  }
  if (frame.kind === 'dashboard') answerDashboard(drawn)
  else answerSignIn(drawn)
  document.body.appendChild(drawn)
  setFirstFrameEnd(() => drawn.remove())
  return frame.kind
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

/**
 * The app did not start (its code could not be loaded, most likely for want of signal on a first
 * visit): the frame, which would look like a working screen, gives way to the reason and a way
 * to try again.
 */
function tellStartFailed(error: unknown): void {
  console.error('The app could not start:', error)
  endFirstFrame()
  const box = document.createElement('div')
  box.className = 'start-failed'
  box.setAttribute('role', 'alert')
  const text = document.createElement('p')
  text.textContent = navigator.onLine
    ? 'The app could not start. Try again.'
    : 'No connection: the app could not start. Try again when you have signal.'
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.textContent = 'Try again'
  retry.addEventListener('click', () => window.location.reload())
  box.append(text, retry)
  document.body.appendChild(box)
}

function startApp(kind?: FirstFrameKind): void {
  // The app's database answers slowly: asked for as the app's code begins to load, it is read
  // meanwhile, and the stores start from what it held.
  const records = readAllRecords()
  // Loading runs the screens' code as it comes in: it waits for the frame to be on screen.
  if (kind) preloadFirstScreen(kind)
  // Once the first screen is drawn, the sign-in form's code follows: signing out needs no signal.
  import('./app/start').then(({ start }) => start(records)).then(preloadSignIn, tellStartFailed)
}

followPresses(document)
const kind = paint()
if (kind) afterPaint(() => startApp(kind))
else startApp()

/**
 * The first frame: what the app last showed, kept small beside the stores so that the next start
 * paints it at once, before the app and its store have loaded. It is either the sign-in form or
 * the dashboard's first screenful (the rows of each bucket that fit on a screen, and the counts),
 * kept as the markup the app's own components drew for it, so that painting it needs no code of
 * the app's at all.
 *
 * It is a picture of the work, never the work: nothing done on it acts on it alone. What the SP
 * does there (a tap on a row or a tab, what is typed into the sign-in form) is handed over to the
 * app, which acts on it once the full store is there.
 */

export const FIRST_FRAME_KEY = 'quillor.firstFrame'

export type FirstFrameKind = 'dashboard' | 'signIn'

export interface FirstFrame {
  kind: FirstFrameKind
  /** The frame's markup, drawn by the app's components (and so escaped as they escape). */
  html: string
  /** The build that drew it: another build's markup may not match this one's stylesheet. */
  build: string
  /**
   * When the session the dashboard's rows belong to runs out: from then on the sign-in form
   * (`signIn`, its markup) is painted in their place, never the last SP's rows.
   */
  until?: number
  signIn?: string
}

/** This build, told by the address of the code it runs (named by its content in a release). */
export const BUILD = import.meta.url

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // A browser that refuses storage to the page: no first frame, the app starts as before.
    return undefined
  }
}

/** The frame the last run left, or nothing when there is none or it cannot be read. */
export function readFirstFrame(now = Date.now()): FirstFrame | undefined {
  try {
    const text = storage()?.getItem(FIRST_FRAME_KEY)
    if (!text) return undefined
    const frame = JSON.parse(text) as Partial<FirstFrame> | null
    if (frame?.kind !== 'dashboard' && frame?.kind !== 'signIn') return undefined
    if (typeof frame.html !== 'string' || frame.html === '' || frame.build !== BUILD) return undefined
    if (frame.kind === 'dashboard' && typeof frame.until === 'number' && now >= frame.until) {
      // The session ran out while the app was closed: its start is the sign-in form's.
      return typeof frame.signIn === 'string' && frame.signIn !== ''
        ? { kind: 'signIn', html: frame.signIn, build: BUILD }
        : undefined
    }
    return { kind: frame.kind, html: frame.html, build: BUILD }
  } catch {
    return undefined
  }
}

/**
 * Whether no run has kept a frame here: a first visit (or a browser that keeps nothing, where
 * nobody stays signed in either). Its start is the sign-in form's.
 */
export function nothingKept(): boolean {
  try {
    return (storage()?.getItem(FIRST_FRAME_KEY) ?? null) === null
  } catch {
    return false
  }
}

/** Keeps `frame` for the next start; a storage that refuses it only costs the next start its frame. */
export function writeFirstFrame(frame: FirstFrame): void {
  try {
    storage()?.setItem(FIRST_FRAME_KEY, JSON.stringify(frame))
  } catch {
    // Full or refused: the next start paints nothing early, and loses nothing.
  }
}

/**
 * Which frame fits the address the app opens at: the dashboard's on its own address or the bare
 * one, the sign-in form's on its own or the bare one. Any other screen starts without a frame.
 */
export function frameFits(kind: FirstFrameKind, hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] ?? ''
  if (path === '' || path === '/') return true
  // Nobody signed in at the dashboard's address is sent to sign in: the form's frame fits it too.
  return kind === 'dashboard' ? path === '/dashboard' : path === '/login' || path === '/dashboard'
}

/** What the SP did on the first frame, for the app to take over. */
export interface Handover {
  /** The task whose row was tapped. */
  tap?: string
  /** The bucket whose tab was tapped. */
  bucket?: number
  email: string
  password: string
  /** The field that had the focus. */
  focus?: 'email' | 'password'
  /** The form was sent: the app signs in with what was typed as soon as it is there. */
  submit: boolean
}

export const handover: Handover = { email: '', password: '', submit: false }

let end: (() => void) | undefined

/** Start-up names what takes the first frame away. */
export function setFirstFrameEnd(remove: () => void): void {
  end = remove
}

/** Takes the first frame away, once; the app's own screen is in place by then. */
export function endFirstFrame(): void {
  const remove = end
  end = undefined
  remove?.()
}

let drawn!: () => void

/**
 * Resolves once the app's own first screen is on screen: what the first screen does not need
 * (the outbox, the UI kit's own icons, offline support for a returning visit) waits for it, in
 * the order it asked.
 */
export const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve))

/**
 * Start-up has mounted the first screen: `firstScreenDrawn` resolves once the frame it is in has
 * been painted. A page opened hidden paints no frames, so it resolves at once.
 */
export function tellFirstScreenMounted(): void {
  if (typeof document === 'undefined' || document.visibilityState === 'hidden') drawn()
  else requestAnimationFrame(() => setTimeout(drawn, 0))
}

/** The row (its task) that the last touch or press of the page went down on; none off a row. */
let lastPress: { task: string | undefined; onFrame: boolean; onFrameList: boolean; taken?: boolean } | undefined

/**
 * Follows every touch and press of the page from its first paint on, on the first frame and on
 * the app alike: a list that moved between a finger going down and its tap must not open the row
 * that came under it.
 */
export function followPresses(target: Pick<Document, 'addEventListener'>): void {
  target.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null
      const row = target?.closest?.('[data-task]')
      lastPress = {
        task: row?.getAttribute('data-task') ?? undefined,
        onFrame: !!target?.closest?.('.first-frame'),
        onFrameList: !!target?.closest?.('.first-frame [data-bucket]'),
      }
    },
    { capture: true, passive: true },
  )
}

/** Whether a tap on the row of `task` began on that row (also when no press was followed). */
export function pressedOn(task: string): boolean {
  return lastPress === undefined || (lastPress.task === task && !lastPress.taken)
}

/**
 * A press that went down on the first frame's row of `task` and lifts on the app's own row of
 * it, the app having taken over in between: the browser sends no click for it (what it went down
 * on is gone), so the lift is the tap. Taken once.
 */
export function liftedFromFrame(task: string): boolean {
  if (!lastPress?.onFrame || lastPress.taken || lastPress.task !== task) return false
  lastPress.taken = true
  return true
}

/** Whether the last touch of the page went down on the first frame's list of the dashboard. */
export function pressedOnFrameList(): boolean {
  return lastPress?.onFrameList === true
}

/** Forgets the presses: once sign-in is done (its taps were on no list), and between tests. */
export function forgetPresses(): void {
  lastPress = undefined
}

/** The tap on a row of the first frame, taken once. */
export function takeTap(): string | undefined {
  const tap = handover.tap
  delete handover.tap
  return tap
}

/** The tab chosen on the first frame, taken once. */
export function takeBucket(): number | undefined {
  const bucket = handover.bucket
  delete handover.bucket
  return bucket
}

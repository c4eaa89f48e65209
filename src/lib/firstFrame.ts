import { reactive } from 'vue'
import type { JobRowView } from './jobRows'

/**
 * The first frame: what the app last showed, kept small beside the stores so that the next start
 * paints it at once, before the app and its store have loaded. It is either the sign-in form or
 * the dashboard's first screenful (the rows of each bucket that fit on a screen, and the counts).
 *
 * It is a picture of the work, never the work: nothing done on it acts on it alone. What the SP
 * does there (a tap on a row or a tab, what is typed into the sign-in form) is handed over to the
 * app, which acts on it once the full store is there.
 */

export const FIRST_FRAME_KEY = 'quillor.firstFrame'

export interface BucketFrame {
  rows: JobRowView[]
  count: number
}

export type FirstFrame =
  | { kind: 'signIn' }
  | {
      kind: 'dashboard'
      /** In the bottom bar's order: Report, Priority, Awarded, Audit. */
      buckets: BucketFrame[]
      /** How many tasks hold work still only on this phone. */
      unsent: number
    }

export type FirstFrameKind = FirstFrame['kind']

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // A browser that refuses storage to the page: no first frame, the app starts as before.
    return undefined
  }
}

const isText = (value: unknown): value is string => typeof value === 'string'

function isRow(value: unknown): value is JobRowView {
  if (typeof value !== 'object' || value === null) return false
  const row = value as Record<string, unknown>
  return (
    isText(row.id) &&
    isText(row.number) &&
    isText(row.location) &&
    isText(row.client) &&
    isText(row.time) &&
    typeof row.unsent === 'boolean'
  )
}

function isBucket(value: unknown): value is BucketFrame {
  if (typeof value !== 'object' || value === null) return false
  const bucket = value as Record<string, unknown>
  return typeof bucket.count === 'number' && Array.isArray(bucket.rows) && bucket.rows.every(isRow)
}

/** The frame the last run left, or nothing when there is none or it cannot be read. */
export function readFirstFrame(): FirstFrame | undefined {
  let text: string | null | undefined
  try {
    text = storage()?.getItem(FIRST_FRAME_KEY)
  } catch {
    return undefined
  }
  if (!text) return undefined
  try {
    const frame = JSON.parse(text) as Record<string, unknown>
    if (frame.kind === 'signIn') return { kind: 'signIn' }
    if (frame.kind !== 'dashboard' || !Array.isArray(frame.buckets) || frame.buckets.length !== 4) return undefined
    if (!frame.buckets.every(isBucket) || typeof frame.unsent !== 'number') return undefined
    return { kind: 'dashboard', buckets: frame.buckets, unsent: frame.unsent }
  } catch {
    return undefined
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
export function frameFits(frame: FirstFrame, hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] ?? ''
  if (path === '' || path === '/') return true
  return frame.kind === 'dashboard' ? path === '/dashboard' : path === '/login'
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

export const handover: Handover = reactive({ email: '', password: '', submit: false })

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

import * as v from 'valibot'
import { logger } from '@/core/logger'
import { LABEL_MAX, MARK_COLOURS, MARK_TOOLS, type MarkSheet } from '@/lib/markup'
import { platform } from '@/platform'

/*
 * The marks of a photo being marked up, kept in app storage as they are drawn: the app sent to
 * the background, closed by the phone meanwhile, or a session that ran out take nothing away.
 * Opening the editor on the same photo again brings them back. One draft at a time, as there is
 * one editor; it names whose photo it is, so that nobody else's marks come back to them.
 */

const DRAFT_KEY = 'markup:draft'

/** Which photo a draft belongs to: the SP, the task (none outside a task screen) and the photo's timestamp. */
export interface DraftPlace {
  owner?: string
  task?: number
  photo: number
}

const point = v.object({ x: v.number(), y: v.number() })
const mark = v.object({
  tool: v.picklist(MARK_TOOLS),
  colour: v.picklist(Object.keys(MARK_COLOURS) as (keyof typeof MARK_COLOURS)[]),
  points: v.array(point),
  text: v.optional(v.pipe(v.string(), v.maxLength(LABEL_MAX))),
})
const draftSchema = v.object({
  owner: v.optional(v.string()),
  task: v.optional(v.number()),
  photo: v.number(),
  sheet: v.object({ marks: v.array(mark), undone: v.array(mark) }),
})

const samePlace = (a: DraftPlace, b: DraftPlace) => a.owner === b.owner && a.task === b.task && a.photo === b.photo

/** The marks kept for that photo, if the draft is of that photo; nothing otherwise, or when unreadable. */
export async function readDraft(place: DraftPlace): Promise<MarkSheet | undefined> {
  let text: string | null
  try {
    text = await platform.appStorage.get(DRAFT_KEY)
  } catch (error) {
    logger.error('The marks in progress could not be read:', error)
    return undefined
  }
  if (text == null) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  const found = v.safeParse(draftSchema, parsed)
  if (!found.success) {
    logger.error('The marks in progress kept on the phone are not readable')
    return undefined
  }
  return samePlace(found.output, place) ? found.output.sheet : undefined
}

/** Keeps the marks of that photo, in place of any draft before. */
export async function keepDraft(place: DraftPlace, sheet: MarkSheet): Promise<void> {
  try {
    await platform.appStorage.set(DRAFT_KEY, JSON.stringify({ ...place, sheet }))
  } catch (error) {
    // The marks are still on screen: only a restart meanwhile would lose them.
    logger.error('The marks in progress could not be kept:', error)
  }
}

/** The marks went into the photo, or the SP dropped them. */
export async function dropDraft(): Promise<void> {
  try {
    await platform.appStorage.remove(DRAFT_KEY)
  } catch (error) {
    logger.error('The marks in progress could not be removed:', error)
  }
}

import type { BrowserContext, Locator, Page } from 'playwright'
import { openPage, phoneContext, type BenchEnv, type WatchedPage } from './env'
import { longestTask, readProbe, settle } from './probe'
import { LIST_ROW, loadTasks, median, ms, signIn } from './app'
import type { Section } from './suites'

/** A day's work: few enough that the photos, not the list, decide what a keystroke costs. */
const TASKS = 20
const PHOTOS = 40
/** A reduced photo as the app keeps it: a JPEG data URI of a few hundred kilobytes. */
const PHOTO_CHARS = 375_000
const PHOTO_WIDTH = 1600
const PHOTO_HEIGHT = 1200
const TYPED = 200
/** Held down this long, a key comes about every 60 to 80 ms: thumbs on a phone keyboard. */
const KEY_HOLD_MS = 55
/** Rounds per task, the two tasks taking turns, so that a change in the machine's load weighs on both. */
const ROUNDS = 3
/** What the longest task of typing may never reach: a frame and a half lost to a keystroke. */
const TYPING_LIMIT_MS = 50

interface Round {
  /** From the tap on the dashboard row to the first frame of the report's first pane. */
  opened: number
  /** From the tap on the Photos tab to the first frame with its tiles laid out and those on screen showing their photos. */
  photos: number
  /** The longest main-thread task while the note is typed into and its writes are made. */
  longest: number
  /** Milliseconds from one keystroke to the next, on average. */
  cadence: number
  writes: number
}

/**
 * The report screen of a task with many photos against one with none: opening it from the
 * dashboard, typing in its first note through the keyboard, and showing its Photos pane.
 */
export async function benchReport(env: BenchEnv): Promise<Section[]> {
  await loadTasks(env.sim, TASKS, 'assessment.todo')
  const context = await phoneContext(env, LIST_ROW)
  try {
    const first = await openPage(context, env)
    await signIn(first, env, TASKS)
    const { full, none, chars } = await prepare(first)
    await first.page.close()

    const rounds: { full: Round[]; none: Round[] } = { full: [], none: [] }
    for (let i = 0; i < ROUNDS; i++) {
      rounds.none.push(await round(context, env, none, 0))
      rounds.full.push(await round(context, env, full, PHOTOS))
    }
    return sections(rounds, chars)
  } finally {
    await context.close()
  }
}

/**
 * Photos go into the first listed task's report copy through the app's data store, as many as
 * no screen adds at once; the second listed task keeps none. Both copies are marked as edited
 * on the phone, as the report screen marks a copy once it is changed, so that no refresh of the
 * list replaces them; an edit mark alone puts nothing into the outbox, so nothing sends the
 * photos away while the rounds run. The tour is marked seen, so that it covers nothing measured.
 */
async function prepare(watched: WatchedPage): Promise<{ full: Listed; none: Listed; chars: number }> {
  const { page, inFlight } = watched
  const chars = await putPhotos(page, [0])
  await page.evaluate(() => {
    const data = window.__store('data') as {
      work: { id: number }[]
      initData(id: number): void
      markEdited(id: number): void
    }
    data.initData(data.work[1]!.id)
    data.markEdited(data.work[1]!.id)
  })
  await settle(page, inFlight)
  const listed = await listedTasks(page)
  return { full: listed[0]!, none: listed[1]!, chars }
}

/**
 * Puts `PHOTOS` real-sized photos into the report copy of each listed task at `indexes` (in the
 * order of the data store's list), in two groups, marks each copy edited and the report tour
 * seen. Answers the characters of one set of photos' data URIs.
 */
export async function putPhotos(page: Page, indexes: number[]): Promise<number> {
  return page.evaluate(
    async ({ photos, target, width, height, indexes }) => {
      // Camera-like pictures: broad shapes under sensor noise, each its own, at one JPEG quality
      // chosen so that the first comes near the target size.
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      const draw = (n: number) => {
        const sky = context.createLinearGradient(0, 0, 0, height)
        sky.addColorStop(0, `hsl(${(n * 37) % 360} 55% 60%)`)
        sky.addColorStop(1, '#cfe2f3')
        context.fillStyle = sky
        context.fillRect(0, 0, width, height)
        context.fillStyle = `hsl(${(n * 53 + 90) % 360} 40% 45%)`
        context.fillRect(0, height * 0.65, width, height * 0.35)
        context.fillStyle = '#b45f06'
        context.fillRect(width * (0.1 + (n % 5) * 0.1), height * 0.35, width * 0.4, height * 0.35)
        const image = context.getImageData(0, 0, width, height)
        let seed = n + 3
        for (let i = 0; i < image.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const noise = (seed % 25) - 12
          image.data[i]! += noise
          image.data[i + 1]! += noise
          image.data[i + 2]! += noise
        }
        context.putImageData(image, 0, 0)
      }
      const encode = async (quality: number) => {
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
        return new Promise<string>((resolve) => {
          const reader = new FileReader()
          reader.onload = () => resolve(String(reader.result))
          reader.readAsDataURL(blob)
        })
      }
      draw(0)
      let low = 0.2
      let high = 0.98
      for (let step = 0; step < 7; step++) {
        const middle = (low + high) / 2
        if ((await encode(middle)).length > target) high = middle
        else low = middle
      }
      const sources: string[] = []
      for (let n = 0; n < photos; n++) {
        draw(n)
        sources.push(await encode(low))
      }

      const data = window.__store('data') as {
        work: { id: number }[]
        addPhotoGroup(
          id: number,
          group: { title: string; photos: { source: string; description: string; timestamp: number }[] },
        ): void
        markEdited(id: number): void
      }
      const auth = window.__store('auth') as { sheperd: { todo: boolean } }
      auth.sheperd.todo = true
      for (const index of indexes) {
        const id = data.work[index]!.id
        for (let g = 0; g < 2; g++) {
          const photos = sources
            .filter((_, i) => i % 2 === g)
            .map((source, i) => ({ source, description: '', timestamp: Date.now() + 2 * i + g }))
          data.addPhotoGroup(id, { title: g ? 'Kitchen' : 'Roof', photos })
        }
        data.markEdited(id)
      }
      return sources.reduce((sum, s) => sum + s.length, 0)
    },
    { photos: PHOTOS, target: PHOTO_CHARS, width: PHOTO_WIDTH, height: PHOTO_HEIGHT, indexes },
  )
}

/**
 * The first `count` tasks of the data store's list, as their rows name them. A bench on fewer
 * than it asks for would measure nothing, so that stops it.
 */
export async function listedTasks(page: Page, count = 2): Promise<Listed[]> {
  const listed = await page.evaluate((count) => {
    const work = (window.__store('data') as { work: { id: number; number: string }[] }).work
    return work.slice(0, count).map((w) => ({ id: w.id, number: w.number }))
  }, count)
  if (listed.length < count)
    throw new Error(`The bench needs ${count} listed tasks, the dashboard has ${listed.length}`)
  return listed
}

export interface Listed {
  id: number
  number: string
}

/** What a measured wait watches for: an element with a size, and with some photo tiles, the photos of those on screen. */
interface Awaited {
  selector: string
  tiles: number
}

/**
 * Taps `target` and answers the time from the tap to the first frame in which `awaited`
 * shows, both as the page's clock has them.
 */
async function fromTap(page: Page, target: Locator, awaited: Awaited): Promise<number> {
  await page.evaluate(({ selector, tiles }) => {
    const mark: { tap?: number; shown?: number } = {}
    ;(window as unknown as { __mark: typeof mark }).__mark = mark
    document.addEventListener('click', (e) => (mark.tap = e.timeStamp), { capture: true, once: true })
    const sized = (e: Element) => e.getBoundingClientRect().height > 0
    const shown = () => {
      const element = document.querySelector(selector)
      if (!element || !sized(element)) return false
      if (tiles === 0) return true
      const all = [...document.querySelectorAll('.photos__tile')]
      if (all.length !== tiles || !all.every(sized)) return false
      return all
        .filter((t) => t.getBoundingClientRect().top < innerHeight)
        .every((t) => {
          const img = t.querySelector('img')
          return img !== null && img.complete && img.naturalWidth > 0
        })
    }
    const look = () => {
      if (mark.tap !== undefined && shown()) mark.shown = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, awaited)
  await target.click()
  await page.waitForFunction(
    () => (window as unknown as { __mark: { shown?: number } }).__mark.shown !== undefined,
    null,
    {
      timeout: 60_000,
    },
  )
  return page.evaluate(() => {
    const mark = (window as unknown as { __mark: { tap: number; shown: number } }).__mark
    return mark.shown - mark.tap
  })
}

/**
 * One round in a new tab of the profile: the dashboard from storage, the task's report opened
 * from its row, 200 characters typed into its first note, then its Photos pane. The tab closes
 * on the report screen, so no closing save sends the photos away: every round finds them
 * where the first put them, as they are while a phone is without signal.
 */
async function round(context: BrowserContext, env: BenchEnv, task: Listed, photos: number): Promise<Round> {
  const watched = await openPage(context, env)
  const { page, inFlight } = watched
  try {
    await page.goto(env.appUrl)
    await page.waitForFunction(() => window.__probe?.shownAt !== undefined, null, { timeout: 120_000 })
    await settle(page, inFlight)
    const row = page.locator(LIST_ROW).filter({ has: page.locator('.job-list__number', { hasText: task.number }) })
    const opened = await fromTap(page, row, { selector: '#btn-reschedule', tiles: 0 })
    await settle(page, inFlight)
    if ((await page.locator('.driver-popover').count()) > 0) throw new Error('The report tour showed')

    await page.locator('#notes-btn').click()
    const note = page.locator('.notes textarea').first()
    await note.click()
    const before = (await note.inputValue()).length
    const writesBefore = (await readProbe(page)).idbWrites
    let cadence = 0
    const longest = await longestTask(env.browser, page, new URL(env.appUrl).origin, async () => {
      const start = Date.now()
      await page.keyboard.type('a'.repeat(TYPED), { delay: KEY_HOLD_MS })
      cadence = (Date.now() - start) / TYPED
      await settle(page, inFlight)
    })
    const typed = (await note.inputValue()).length - before
    if (typed !== TYPED) throw new Error(`The note took ${typed} of ${TYPED} characters`)
    const writes = (await readProbe(page)).idbWrites - writesBefore

    const shown = await fromTap(page, page.locator('#photo-btn'), {
      selector: '.photo-groups',
      tiles: photos,
    })
    await settle(page, inFlight)
    return { opened, photos: shown, longest, cadence, writes }
  } finally {
    await page.close()
  }
}

function sections(rounds: { full: Round[]; none: Round[] }, chars: number): Section[] {
  const of = (list: Round[], pick: (r: Round) => number) => list.map(pick)
  const list = (values: number[]) => values.map(ms).join(', ')
  const typing = { full: of(rounds.full, (r) => r.longest), none: of(rounds.none, (r) => r.longest) }
  const worst = Math.max(...typing.full)
  const writes = { full: of(rounds.full, (r) => r.writes), none: of(rounds.none, (r) => r.writes) }
  const unwritten = [...writes.full, ...writes.none].some((w) => w === 0)
  const cadence = median([...rounds.full, ...rounds.none].map((r) => r.cadence))
  const opened = { full: of(rounds.full, (r) => r.opened), none: of(rounds.none, (r) => r.opened) }
  const photos = { full: of(rounds.full, (r) => r.photos), none: of(rounds.none, (r) => r.photos) }
  const size = `${PHOTOS} photos of ${PHOTO_WIDTH}x${PHOTO_HEIGHT} (${(chars / 1e6).toFixed(1)} MB of data URIs, ${(chars / PHOTOS / 1000).toFixed(0)} K characters each)`
  const how =
    `${size}, put into the task's report copy through the data store, since no screen adds photos in bulk; ` +
    'each round in a new tab, from the dashboard'
  const ratio = (full: number[], none: number[]) => median(full) / median(none)
  return [
    {
      title: `typing in a note (Chromium, 390 x 844, unslowed; ${TYPED} keystrokes, one every ${cadence.toFixed(0)} ms; medians of ${ROUNDS})`,
      results: [
        {
          name: `longest task while typing ${TYPED} characters in a note beside ${PHOTOS} photos vs none, writes included`,
          // A change that never reached storage was not measured: it fails rather than passes.
          ratio: unwritten ? Number.POSITIVE_INFINITY : ratio(typing.full, typing.none),
          budget: 1.5,
          detail:
            `${ms(median(typing.full))} (${list(typing.full)}) vs ${ms(median(typing.none))} (${list(typing.none)}); ` +
            `${writes.full.join(', ')} vs ${writes.none.join(', ')} storage write(s); ${how}` +
            (unwritten ? '; NO WRITE SEEN: the keystrokes did not reach storage' : ''),
        },
        {
          name: `longest task while typing beside ${PHOTOS} photos vs ${TYPING_LIMIT_MS} ms, the worst round`,
          ratio: worst / TYPING_LIMIT_MS,
          budget: 1,
          detail: `${ms(worst)}, from the first keystroke to the last write it caused`,
        },
      ],
    },
    {
      title: `opening the report (Chromium, 390 x 844, unslowed; medians of ${ROUNDS})`,
      results: [
        {
          name: `report screen of a task with ${PHOTOS} photos vs one with none, from the tap on its row to its first pane`,
          ratio: ratio(opened.full, opened.none),
          budget: 2,
          detail: `${ms(median(opened.full))} (${list(opened.full)}) vs ${ms(median(opened.none))} (${list(opened.none)}); ${how}`,
        },
        {
          name: `Photos pane with ${PHOTOS} photos vs none, from the tap on its tab to its tiles showing`,
          ratio: ratio(photos.full, photos.none),
          detail:
            `${ms(median(photos.full))} (${list(photos.full)}) vs ${ms(median(photos.none))} (${list(photos.none)}); ` +
            'tiles laid out and those on screen showing their photo',
        },
      ],
    },
  ]
}

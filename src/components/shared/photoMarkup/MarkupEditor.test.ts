import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { takeBack } from '@/core/back'
import { setLogSink } from '@/core/logger'
import { markedJpeg, type Mark } from '@/lib/markup'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { flushPromises, mountWithApp } from '@test/mount'
import MarkupEditor from './MarkupEditor.vue'
import { keepDraft, readDraft, type DraftPlace } from './draft'

// No canvas in happy-dom: the marked photo is a text naming what it was made of, and what is
// drawn is read from the marks handed over. The pixels are checked in Chromium (e2e/markup.e2e.ts).
vi.mock('@/lib/markup', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/markup')>()),
  markedJpeg: vi.fn(async (_photo: unknown, marks: Mark[]) => `data:image/jpeg;base64,marked-${marks.length}`),
}))

enableAutoUnmount(afterEach)

const PHOTO = 'data:image/jpeg;base64,/9j/PHOTO'
const PLACE: DraftPlace = { owner: 'sp-a', task: 42, photo: 1700000000000 }
let fake: FakePlatform

beforeEach(() => {
  vi.clearAllMocks()
  setLogSink({ log: () => {}, error: () => {} })
  fake = createFakePlatform()
  setPlatform(fake.platform)
})

async function openEditor(place = PLACE, save = vi.fn(async (make: () => Promise<string>) => void (await make()))) {
  const closed = vi.fn()
  const { wrapper } = await mountWithApp(MarkupEditor, { props: { source: PHOTO, place, save, onClose: closed } })
  await (wrapper.vm as unknown as { ready(): Promise<void> }).ready()
  // The photo shows at 400 x 300 on screen; it is 1600 x 1200 itself.
  const image = document.body.querySelector<HTMLImageElement>('.markup-stage__image')!
  Object.defineProperties(image, { naturalWidth: { value: 1600 }, naturalHeight: { value: 1200 } })
  image.dispatchEvent(new Event('load'))
  const layer = document.body.querySelector<HTMLCanvasElement>('.markup-stage__layer')!
  layer.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300 }) as DOMRect
  await flushPromises()
  return { wrapper, save, closed }
}

const buttonNamed = (name: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  )

async function tap(name: string) {
  const found = buttonNamed(name)
  if (!found) throw new Error(`no button "${name}"`)
  found.click()
  await flushPromises()
}

/** One pointer down at the first point, through the others, and up at the last (screen pixels). */
async function stroke(points: [number, number][], pointerType = 'touch') {
  const layer = document.body.querySelector<HTMLCanvasElement>('.markup-stage__layer')!
  const at = ([x, y]: [number, number], type: string) =>
    layer.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType, button: 0, clientX: x, clientY: y }))
  at(points[0]!, 'pointerdown')
  for (const point of points.slice(1)) at(point, 'pointermove')
  at(points[points.length - 1]!, 'pointerup')
  await flushPromises()
}

const asked = () => document.body.textContent?.includes('Drop your marks?') ?? false

describe('the mark-up editor', () => {
  it('closes on "Cancel" at once while nothing is drawn', async () => {
    const { closed } = await openEditor()
    await tap('Cancel')
    await vi.waitFor(() => expect(closed).toHaveBeenCalled())
    expect(asked()).toBe(false)
  })

  it.each(['the "Cancel" button', 'Back'])('asks before a stroke is dropped, by %s', async (way) => {
    const { closed } = await openEditor()
    await tap('Pen')
    await stroke([
      [50, 50],
      [120, 80],
    ])
    const leave = () => (way === 'Back' ? (takeBack(), flushPromises()) : tap('Cancel'))

    await leave()
    expect(asked()).toBe(true)
    await tap('Keep marking')
    expect(asked()).toBe(false)
    expect(buttonNamed('Undo')!.disabled).toBe(false)

    await leave()
    await tap('Drop them')
    await vi.waitFor(() => expect(closed).toHaveBeenCalled())
    expect(await readDraft(PLACE)).toBeUndefined()
  })

  it('takes a mouse, but only its main button, and one pointer at a time', async () => {
    await openEditor()
    await tap('Pen')
    const layer = document.body.querySelector<HTMLCanvasElement>('.markup-stage__layer')!
    const send = (type: string, pointerId: number, x: number, button = 0, pointerType = 'mouse') =>
      layer.dispatchEvent(new PointerEvent(type, { pointerId, pointerType, button, clientX: x, clientY: 50 }))
    // The right button draws nothing.
    send('pointerdown', 1, 10, 2)
    send('pointerup', 1, 10, 2)
    await flushPromises()
    expect(buttonNamed('Undo')!.disabled).toBe(true)
    // A second finger landing while the first draws is ignored: one line, not two.
    send('pointerdown', 2, 10, 0, 'touch')
    send('pointerdown', 3, 200, 0, 'touch')
    send('pointermove', 2, 60, 0, 'touch')
    send('pointermove', 3, 250, 0, 'touch')
    send('pointerup', 3, 250, 0, 'touch')
    send('pointerup', 2, 60, 0, 'touch')
    await flushPromises()
    await tap('Undo')
    expect(buttonNamed('Undo')!.disabled).toBe(true)
  })

  it('hands over, on "Done", the photo with the marks as drawn, in the photo\'s own pixels', async () => {
    const { save, closed } = await openEditor()
    await tap('Yellow')
    await stroke([
      [100, 75],
      [300, 225],
    ])
    await tap('Done')
    await vi.waitFor(() => expect(closed).toHaveBeenCalled())

    expect(save).toHaveBeenCalledTimes(1)
    expect(markedJpeg).toHaveBeenCalledWith(
      PHOTO,
      [
        {
          tool: 'arrow',
          colour: 'yellow',
          points: [
            { x: 400, y: 300 },
            { x: 1200, y: 900 },
          ],
        },
      ],
      { width: 1600, height: 1200 },
    )
    expect(await readDraft(PLACE)).toBeUndefined()
  })

  it('stays open with the marks when the marked photo could not be made, and says so', async () => {
    const save = vi.fn(async () => {
      throw new Error('The photo could not be decoded')
    })
    const { closed } = await openEditor(PLACE, save)
    await stroke([
      [100, 75],
      [300, 225],
    ])
    await tap('Done')
    expect(closed).not.toHaveBeenCalled()
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe(
      'The marked photo could not be made. Your marks are still here: try "Done" again.',
    )
    expect(buttonNamed('Undo')!.disabled).toBe(false)
  })

  it('places a label where the text tool was tapped, with the words typed', async () => {
    const { save } = await openEditor()
    await tap('Text')
    await stroke([[200, 150]])
    const field = document.body.querySelector<HTMLInputElement>('input[aria-label="Label"], input')!
    field.value = '  Crack  '
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    await tap('Add')
    await tap('Done')
    await vi.waitFor(() => expect(save).toHaveBeenCalled())
    expect(vi.mocked(markedJpeg).mock.calls[0]![1]).toEqual([
      { tool: 'text', colour: 'red', points: [{ x: 800, y: 600 }], text: 'Crack' },
    ])
  })
})

describe('marks in progress', () => {
  it('are kept as they are drawn, and come back when the editor opens again on that photo only', async () => {
    const first = await openEditor()
    await stroke([
      [100, 75],
      [300, 225],
    ])
    await vi.waitFor(async () => expect((await readDraft(PLACE))?.marks).toHaveLength(1))
    first.wrapper.unmount()

    await openEditor()
    expect(buttonNamed('Undo')!.disabled).toBe(false)
    await tap('Done')
    expect(vi.mocked(markedJpeg).mock.calls[0]![1]).toHaveLength(1)
  })

  it.each<[string, DraftPlace]>([
    ['another photo', { ...PLACE, photo: PLACE.photo + 1 }],
    ['another task', { ...PLACE, task: 43 }],
    ['another SP', { ...PLACE, owner: 'sp-b' }],
  ])('are not shown on %s', async (_, place) => {
    await keepDraft(PLACE, { marks: [{ tool: 'pen', colour: 'red', points: [{ x: 1, y: 1 }] }], undone: [] })
    await openEditor(place)
    expect(buttonNamed('Undo')!.disabled).toBe(true)
  })

  it('end the stroke under the finger when the app goes to the background, and keep it', async () => {
    await openEditor()
    await tap('Pen')
    const layer = document.body.querySelector<HTMLCanvasElement>('.markup-stage__layer')!
    for (const [type, x] of [
      ['pointerdown', 10],
      ['pointermove', 60],
      ['pointermove', 90],
    ] as const) {
      layer.dispatchEvent(new PointerEvent(type, { pointerId: 4, pointerType: 'touch', clientX: x, clientY: 40 }))
    }
    fake.setActive(false)
    await vi.waitFor(async () => expect((await readDraft(PLACE))?.marks[0]?.points).toHaveLength(3))
  })

  it('stay kept when the photo cannot be loaded: "Cancel" closes without a question and drops nothing', async () => {
    const sheet = { marks: [{ tool: 'pen' as const, colour: 'red' as const, points: [{ x: 1, y: 1 }] }], undone: [] }
    await keepDraft(PLACE, sheet)
    // A photo on the service, out of reach.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const closed = vi.fn()
    await mountWithApp(MarkupEditor, {
      props: { source: 'https://service.test/uploads/1.jpg', place: PLACE, save: vi.fn(), onClose: closed },
    })
    await vi.waitFor(() =>
      expect(document.body.querySelector('[role="alert"]')?.textContent).toBe(
        'The photo could not be loaded from the service. Try again when you have signal.',
      ),
    )
    await tap('Cancel')
    await vi.waitFor(() => expect(closed).toHaveBeenCalled())
    expect(asked()).toBe(false)
    expect(await readDraft(PLACE)).toEqual(sheet)
    vi.restoreAllMocks()
  })

  it('that cannot be read open an empty editor, and the reason is logged', async () => {
    const logged: unknown[][] = []
    setLogSink({ log: () => {}, error: (...args) => logged.push(args) })
    await fake.platform.appStorage.set(
      'markup:draft',
      JSON.stringify({ ...PLACE, sheet: { marks: [{ tool: 'laser' }] } }),
    )
    await openEditor()
    expect(buttonNamed('Undo')!.disabled).toBe(true)
    expect(logged).toEqual([['The marks in progress kept on the phone are not readable']])
  })
})

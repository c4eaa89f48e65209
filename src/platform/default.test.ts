/*
 * Exercises the default platform where phone and browser differ or must agree: picking photos
 * through the plugin, picking them through a file input, and asking for storage to be kept. The
 * phone is imitated by a global that Capacitor looks for, and the plugin, the chooser's click and
 * the storage manager are replaced by fakes. Those globals outlive a test, so hooks put them back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { createDefaultPlatform } from './default'
import { chooseImages } from './webFiles'

vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickImages: vi.fn() } }))

/**
 * Capacitor takes the platform for Android while `window.androidBridge` is set. Left behind, it
 * would send later tests down the phone's paths.
 */
const win = window as Window & { androidBridge?: unknown }
afterEach(() => {
  delete win.androidBridge
  document.body.innerHTML = ''
})

describe('the gallery on the phone', () => {
  const picked = ['a', 'b', 'c', 'd'].map((name) => ({ mimeType: 'image/jpeg', path: `/g/${name}.jpg` }))

  // Columns: platform, most allowed, limit the picker must be given, paths kept. With 3 allowed on
  // Android the picker is asked for 0 (any number), returns four, and the first three are kept.
  it.each([
    // Android's picker takes "one" or "any number": the most allowed is kept here instead.
    ['android', 3, 0, ['/g/a.jpg', '/g/b.jpg', '/g/c.jpg']],
    ['android', 1, 1, ['/g/a.jpg']],
    ['android', undefined, 0, ['/g/a.jpg', '/g/b.jpg', '/g/c.jpg', '/g/d.jpg']],
    ['ios', 2, 2, ['/g/a.jpg', '/g/b.jpg']],
  ] as const)(
    'on %s with %s allowed asks the picker for %s and keeps the first picked',
    async (os, limit, asked, kept) => {
      if (os === 'android') win.androidBridge = {}
      // All four come back whatever limit was asked, so the cut to the allowed number has to
      // happen in `pickImages` itself.
      vi.mocked(FilePicker.pickImages).mockResolvedValue({ files: picked.map((f) => ({ ...f, name: '', size: 1 })) })

      const files = await createDefaultPlatform().photos.pickImages(limit)

      expect(FilePicker.pickImages).toHaveBeenCalledWith({ readData: false, limit: asked })
      expect(files.map((f) => f.path)).toEqual(kept)
    },
  )
})

describe("the browser's file input", () => {
  const file = (name: string, type: string, text: string) => new File([text], name, { type })

  /** Opens the chooser and answers it with `files` (none: closed without a choice). */
  async function choose(limit: number | undefined, files?: File[]) {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Not awaited yet: the promise settles only after the change or cancel event sent below, while
    // the input is looked up in the page at once.
    const result = chooseImages(limit)
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect(clicked).toHaveBeenCalledTimes(1)
    const shown = { accept: input.accept, multiple: input.multiple }
    if (files) {
      // An input's `files` takes only a `FileList`, which has no constructor, so a plain array is
      // defined over the property instead.
      Object.defineProperty(input, 'files', { value: files })
      input.dispatchEvent(new Event('change'))
    } else {
      input.dispatchEvent(new Event('cancel'))
    }
    return { shown, images: await result }
  }

  it('takes several images in the order chosen, at most as many as allowed, each read when asked', async () => {
    const { shown, images } = await choose(2, [
      file('b.jpg', 'image/jpeg', 'second'),
      file('a.png', 'image/png', 'first'),
      file('c.jpg', 'image/jpeg', 'third'),
    ])

    expect(shown).toEqual({ accept: 'image/*', multiple: true })
    // The order is that of choosing, not of names: b.jpg stays before a.png, and the third file
    // falls outside the limit of 2.
    expect(images.map((i) => i.format)).toEqual(['jpeg', 'png'])
    expect(await images[0]!.base64()).toBe(btoa('second'))
    // The input leaves the page with the chooser.
    expect(document.querySelector('input')).toBeNull()
  })

  // Columns: most allowed, whether the input takes several, how many are kept. Three files are
  // handed over each time, so a limit of 1 must also cut the list.
  it.each([
    [undefined, true, 3],
    [1, false, 1],
  ])('with %s allowed: several at once %s, %s kept', async (limit, multiple, kept) => {
    const files = ['a', 'b', 'c'].map((n) => file(`${n}.jpg`, 'image/jpeg', n))
    const { shown, images } = await choose(limit, files)
    expect(shown.multiple).toBe(multiple)
    expect(images).toHaveLength(kept)
  })

  it('gives none when the chooser is closed without a choice', async () => {
    const { images } = await choose(3)
    expect(images).toEqual([])
    expect(document.querySelector('input')).toBeNull()
  })
})

describe('keeping the stored work', () => {
  // Undefined when `storage` is not the navigator's own property (inherited or absent). Deleting
  // the fake then uncovers whatever was there before.
  const original = Object.getOwnPropertyDescriptor(navigator, 'storage')
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'storage', original)
    else delete (navigator as { storage?: unknown }).storage
  })

  function storage(persisted: boolean, granted: boolean) {
    const manager = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted) }
    Object.defineProperty(navigator, 'storage', { value: manager, configurable: true })
    return manager
  }

  // Columns after the name: already persisted, answer to a request, expected result, number of
  // requests. In the first row a refusal is lined up, yet the result is true because `persist` is
  // never reached.
  it.each([
    ['already kept: not asked again', true, false, true, 0],
    ['not yet kept: asked, and granted', false, true, true, 1],
    ['not yet kept: asked, and refused', false, false, false, 1],
  ])('%s', async (_case, persisted, granted, kept, asked) => {
    const manager = storage(persisted, granted)
    expect(await createDefaultPlatform().keepStorage()).toBe(kept)
    expect(manager.persist).toHaveBeenCalledTimes(asked)
  })

  it('answers no without the storage manager, and asks on the phone as in a browser', async () => {
    Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true })
    expect(await createDefaultPlatform().keepStorage()).toBe(false)
    // Set before the next `createDefaultPlatform`, which settles web or phone once, when it is
    // called.
    win.androidBridge = {}
    const manager = storage(false, true)
    expect(await createDefaultPlatform().keepStorage()).toBe(true)
    expect(manager.persist).toHaveBeenCalledTimes(1)
  })
})

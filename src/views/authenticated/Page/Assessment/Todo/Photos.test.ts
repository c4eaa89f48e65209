import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QBtn, QInput } from 'quasar'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { mountWithApp, flushPromises } from '@test/mount'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { setPlatform } from '@/platform'
import { setLogSink } from '@/core/logger'
import type { PhotoGroup } from '@/records'
import { useMessagesStore } from '@/stores/messages'
import { reduceJpeg } from '@/lib/image'
import Photos from './Photos.vue'

// No canvas in happy-dom: the reduction marks what it was given, and an image's size is read
// from its text ("…400x300…"), so a test decides the size a photo has after reduction.
vi.mock('@/lib/image', async (importActual) => ({
  ...(await importActual<typeof import('@/lib/image')>()),
  reduceJpeg: vi.fn(async (uri: string) => {
    if (uri.includes('broken')) throw new Error('The photo could not be decoded')
    return uri.replace('base64,', 'base64,reduced-')
  }),
  loadImageSize: vi.fn(async (source: string) => {
    const [, width, height] = /(\d+)x(\d+)/.exec(source) ?? []
    return { width: Number(width), height: Number(height) }
  }),
}))

// The editor draws on a canvas, which happy-dom lacks: its stand-in taps "Done" on a marked photo.
vi.mock('@/components/shared/photoMarkup/MarkupEditor.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { save: { type: Function, required: true } },
      emits: ['close'],
      setup:
        (props, { emit }) =>
        () =>
          h('button', {
            class: 'editor-done',
            onClick: async () => {
              await (props.save as (make: () => Promise<string>) => Promise<void>)(
                async () => 'data:image/jpeg;base64,m',
              )
              emit('close')
            },
          }),
    }),
  }
})

const REMOVED_TEXT =
  'Photos taken in portrait mode have been removed. Please ensure you rotate your phone to take photos in landscape mode.'

let fake: FakePlatform
let logged: unknown[][]

function usePlatform(web: boolean) {
  fake = createFakePlatform({ web })
  setPlatform(fake.platform)
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.clearAllMocks()
  logged = []
  setLogSink({ log: (...args) => logged.push(args), error: (...args) => logged.push(args) })
  usePlatform(false)
})

async function mountPhotos(group: PhotoGroup, maxPhotos?: number) {
  // The group alone: the component reads no route and no store for it.
  const { wrapper } = await mountWithApp(Photos, { props: { group, images: group.photos, maxPhotos } })
  return wrapper
}

// Reactive like the store's records that callers pass.
const newGroup = (...sources: string[]): PhotoGroup =>
  reactive({ title: 'Kitchen', photos: sources.map((source, i) => ({ source, description: '', timestamp: i })) })

const labels = (w: VueWrapper) => w.findAllComponents(QBtn).map((b) => b.props('label'))

async function press(w: VueWrapper, label: string) {
  const found = w.findAllComponents(QBtn).find((b) => b.props('label') === label)
  if (!found) throw new Error(`no button "${label}"`)
  await found.trigger('click')
  await flushPromises()
}

const removedShown = () => document.body.textContent?.includes(REMOVED_TEXT) ?? false
const sources = (group: PhotoGroup) => group.photos.map((p) => p.source)

describe('Photos on the phone', () => {
  it.each([
    ['landscape 400x300', true],
    ['portrait 300x400', false],
    ['square 300x300', false],
  ])('the camera keeps a %s photo: %s', async (name, kept) => {
    const group = newGroup()
    fake.photos.captured = [name.replace(/ /g, '')]
    const w = await mountPhotos(group)
    await press(w, 'Camera')
    await flushPromises()

    expect(reduceJpeg).toHaveBeenCalledWith(`data:image/jpeg;base64,${name.replace(/ /g, '')}`)
    expect(group.photos).toHaveLength(kept ? 1 : 0)
    expect(removedShown()).toBe(!kept)
    if (kept) {
      expect(group.photos[0]).toMatchObject({
        source: expect.stringMatching(/^data:image\/jpeg;base64,reduced-/),
        description: '',
      })
      expect(group.photos[0]!.timestamp).toBeGreaterThan(Date.now() - 60_000)
    } else {
      await press(w, 'Okay')
      expect(removedShown()).toBe(false)
    }
  })

  it('adds every landscape photo of one capture, in the order taken', async () => {
    const group = newGroup()
    fake.photos.captured = ['first400x300', 'upright300x400', 'second800x600']
    const w = await mountPhotos(group)
    await press(w, 'Camera')
    await flushPromises()
    expect(sources(group)).toEqual([
      'data:image/jpeg;base64,reduced-first400x300',
      'data:image/jpeg;base64,reduced-second800x600',
    ])
    expect(removedShown()).toBe(true)
  })

  it('takes JPEGs from the gallery in pick order, skips others and drops the portrait one', async () => {
    const group = newGroup('data:image/jpeg;base64,old640x480')
    fake.photos.picked = [
      { mimeType: 'image/jpeg', path: '/g/a.jpg' },
      { mimeType: 'image/png', path: '/g/b.png' },
      { mimeType: 'image/jpeg', path: '/g/c.jpg' },
      { mimeType: 'image/jpeg', path: '/g/d.jpg' },
    ]
    fake.photos.files = new Map([
      ['/g/a.jpg', 'a400x300'],
      ['/g/b.png', 'b400x300'],
      ['/g/c.jpg', 'c300x400'],
      ['/g/d.jpg', 'd1600x1200'],
    ])
    const w = await mountPhotos(group, 10)
    await press(w, 'Gallery')

    expect(fake.platform.photos.pickImages).toHaveBeenCalledWith(9)
    expect(fake.platform.photos.readFile).not.toHaveBeenCalledWith('/g/b.png')
    expect(sources(group)).toEqual([
      'data:image/jpeg;base64,old640x480',
      'data:image/jpeg;base64,reduced-a400x300',
      'data:image/jpeg;base64,reduced-d1600x1200',
    ])
    expect(removedShown()).toBe(true)
    expect(fake.platform.photos.capture).not.toHaveBeenCalled()
  })

  it('asks the gallery for no limit when the group has no maximum', async () => {
    const w = await mountPhotos(newGroup())
    await press(w, 'Gallery')
    expect(fake.platform.photos.pickImages).toHaveBeenCalledWith(undefined)
  })

  it('tells the SP when a picked photo cannot be read, and still adds the others', async () => {
    const group = newGroup()
    fake.photos.picked = [
      { mimeType: 'image/jpeg', path: '/g/missing.jpg' },
      { mimeType: 'image/jpeg', path: '/g/broken.jpg' },
      { mimeType: 'image/jpeg', path: '/g/good.jpg' },
    ]
    fake.photos.files = new Map([
      ['/g/broken.jpg', 'broken400x300'],
      ['/g/good.jpg', 'good400x300'],
    ])
    const w = await mountPhotos(group)
    await press(w, 'Gallery')
    expect(sources(group)).toEqual(['data:image/jpeg;base64,reduced-good400x300'])
    expect(useMessagesStore().error?.message).toBe(
      'A photo could not be read and was not added. Try taking or choosing it again.',
    )
    expect(logged).toHaveLength(2)
  })
})

describe('Photos in a browser', () => {
  beforeEach(() => usePlatform(true))

  it.each(['Gallery', 'Camera'])(
    '"%s" adds the JPEGs chosen in the file input, in order, without an orientation check',
    async (label) => {
      const group = newGroup('data:image/jpeg;base64,old640x480')
      fake.photos.web = [
        { format: 'jpeg', base64: 'upright300x400' },
        { format: 'png', base64: 'drawing400x300' },
        { format: 'jpeg', base64: 'wide400x300' },
      ]
      const w = await mountPhotos(group, 5)
      await press(w, label)

      expect(fake.platform.photos.webPhotos).toHaveBeenCalledWith(4)
      expect(sources(group)).toEqual([
        'data:image/jpeg;base64,old640x480',
        'data:image/jpeg;base64,reduced-upright300x400',
        'data:image/jpeg;base64,reduced-wide400x300',
      ])
      // The PNG is left out without a word.
      expect(reduceJpeg).toHaveBeenCalledTimes(2)
      expect(useMessagesStore().error).toBeUndefined()
      expect(removedShown()).toBe(false)
      expect(fake.platform.photos.capture).not.toHaveBeenCalled()
      expect(fake.platform.photos.pickImages).not.toHaveBeenCalled()
    },
  )

  it('adds nothing when the file input is closed without a choice', async () => {
    const group = newGroup()
    fake.photos.web = []
    const w = await mountPhotos(group)
    await press(w, 'Gallery')
    expect(fake.platform.photos.webPhotos).toHaveBeenCalledWith(undefined)
    expect(group.photos).toEqual([])
    expect(useMessagesStore().error).toBeUndefined()
  })
})

describe('Photos when the camera or a picker gives none', () => {
  type Road = 'camera says' | 'camera throws' | 'gallery' | 'file input'
  const rejecting = (error: unknown) => async () => {
    throw error
  }
  /** Makes the road fail with the error and taps the button that takes it. */
  async function failOn(road: Road, error: unknown) {
    usePlatform(road === 'file input')
    if (road === 'camera says') fake.photos.captureError = error
    if (road === 'camera throws') fake.platform.photos.capture = vi.fn(rejecting(error))
    if (road === 'gallery') fake.platform.photos.pickImages = vi.fn(rejecting(error))
    if (road === 'file input') fake.photos.web = error as Error
    const group = newGroup()
    const w = await mountPhotos(group)
    await press(w, road === 'gallery' || road === 'file input' ? 'Gallery' : 'Camera')
    await flushPromises()
    return group
  }

  it.each<[Road, unknown, string | undefined]>([
    // The SP closing the camera or the picker is their own choice: nothing to tell.
    ['camera says', new Error('User cancelled photos app'), undefined],
    ['camera throws', { message: 'Take photo cancelled', code: 'OS-PLUG-CAMR-0006' }, undefined],
    ['gallery', new Error('pickFiles canceled'), undefined],
    ['gallery', new Error('No image picked'), undefined],
    // Anything else is told, with the device's reason.
    ['camera says', new Error('Camera access denied'), 'The camera gave no photo: Camera access denied.'],
    [
      'camera throws',
      new Error('"Capture" plugin is not implemented on android'),
      'The camera gave no photo: "Capture" plugin is not implemented on android.',
    ],
    ['camera says', {}, 'The camera gave no photo: something went wrong. Try again.'],
    ['gallery', new Error('Permission denied.'), 'The photo could not be picked: Permission denied.'],
    [
      'file input',
      new Error('The file could not be read'),
      'The photo could not be picked: The file could not be read.',
    ],
  ])('%s %o: tells %j, adds nothing and logs it', async (road, error, told) => {
    const group = await failOn(road, error)
    expect(useMessagesStore().error?.message).toBe(told)
    expect(group.photos).toEqual([])
    expect(removedShown()).toBe(false)
    expect(logged).toEqual([[expect.stringMatching(/^The (camera gave no photo|photo could not be picked):$/), error]])
  })
})

describe('Photos with a maximum and the "Update Photo" dialog', () => {
  it('hides the buttons once the group is full and shows them again after a delete', async () => {
    const group = newGroup('data:image/jpeg;base64,van400x300')
    const w = await mountPhotos(group, 1)
    expect(labels(w)).not.toContain('Gallery')
    expect(labels(w)).not.toContain('Camera')

    await w.find('.photos__tile').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('Update Photo')
    await press(w, 'Delete Photo')

    expect(group.photos).toEqual([])
    expect(labels(w)).toEqual(expect.arrayContaining(['Gallery', 'Camera']))
  })

  it('edits the description in place, stopping at 100 characters', async () => {
    const group = newGroup('data:image/jpeg;base64,wall400x300')
    const w = await mountPhotos(group)
    await w.find('.photos__tile').trigger('click')
    await flushPromises()
    const field = () => w.findComponent(QInput)

    await field().find('textarea').setValue('Water damage')
    expect(group.photos[0]!.description).toBe('Water damage')
    expect(field().props('label')).toBe('Description (12/100)')

    await field().find('textarea').setValue('x'.repeat(101))
    expect(group.photos[0]!.description).toBe('x'.repeat(100))
    expect(field().props('label')).toBe('Description (100/100)')
    expect(field().find('textarea').attributes('maxlength')).toBe('100')

    // The clear button empties it.
    await field().vm.$emit('update:modelValue', null)
    expect(group.photos[0]!.description).toBe('')
    expect(field().props('label')).toBe('Description (0/100)')

    await press(w, 'Done')
    expect(group.photos).toHaveLength(1)
  })
})

describe('a photo marked up outside a task screen', () => {
  it('takes the place of the photo in the list given, with its description; nothing offers to undo it', async () => {
    const group = newGroup('data:image/jpeg;base64,first400x300', 'data:image/jpeg;base64,second400x300')
    group.photos[1]!.description = 'Rising damp'
    const w = await mountPhotos(group)
    await w.findAll('.photos__tile')[1]!.trigger('click')
    await flushPromises()
    await press(w, 'Mark up')
    await vi.waitFor(() => expect(document.body.querySelector('.editor-done')).not.toBeNull())
    document.body.querySelector<HTMLButtonElement>('.editor-done')!.click()
    await flushPromises()

    expect(group.photos.map((p) => [p.source, p.description])).toEqual([
      ['data:image/jpeg;base64,first400x300', ''],
      ['data:image/jpeg;base64,m', 'Rising damp'],
    ])
    expect(labels(w)).toContain('Mark up')
    expect(labels(w)).not.toContain('Undo mark-up')
  })
})

import { readFileSync } from 'node:fs'
import { build } from 'esbuild'
import { expect, test, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, signInToFirstVisit, skipTour } from './shell'
import { push, pushListeners, requests, resetSim, simState, SIM_URL } from './sim'

/**
 * Photo reduction in a real browser: the decoder, the canvas and the JPEG encoder are the
 * browser's, so this is where they are checked. The module is bundled as it stands and loaded
 * into an empty page; nothing of it is exposed by the app itself. Then photos in the app whose
 * reading ends after the SP left their screen.
 */

let bundle: string

test.beforeAll(async () => {
  const result = await build({
    entryPoints: ['src/lib/image.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'imageLib',
    write: false,
    target: 'es2022',
  })
  bundle = result.outputFiles[0]!.text
})

const fixture = (name: string) => 'data:image/jpeg;base64,' + readFileSync(`test/fixtures/${name}`).toString('base64')

async function loadLibrary(page: Page) {
  await page.setContent('<!doctype html><title>photos</title>')
  await page.addScriptTag({ content: bundle })
}

type Lib = typeof import('../src/lib/image')
declare global {
  interface Window {
    imageLib: Lib
  }
}

/** Size, byte count and the colour at given points of an image given as a data URI. */
async function inspect(page: Page, uri: string, points: [number, number][] = []) {
  return page.evaluate(
    async ([uri, points]) => {
      const bitmap = await createImageBitmap(await (await fetch(uri)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d')!
      context.drawImage(bitmap, 0, 0)
      const colours = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)))
      return {
        width: bitmap.width,
        height: bitmap.height,
        bytes: atob(uri.slice(uri.indexOf(',') + 1)).length,
        colours,
      }
    },
    [uri, points] as const,
  )
}

/** Near the sun's yellow (#ffd966), allowing for JPEG and sensor noise. */
const SUN = [255, 217, 102]
const near = (colour: number[], wanted: number[]) => colour.every((c, i) => Math.abs(c - wanted[i]!) < 40)

test.describe('reduction', () => {
  test.beforeEach(async ({ page }) => loadLibrary(page))

  test('a small landscape photo keeps its size and comes back as a JPEG data URI', async ({ page }) => {
    const reduced = await page.evaluate((uri) => window.imageLib.reduceJpeg(uri), fixture('landscape.jpg'))
    expect(reduced.startsWith('data:image/jpeg;base64,')).toBe(true)
    const seen = await inspect(page, reduced, [[340, 45]])
    expect(seen).toMatchObject({ width: 400, height: 300 })
    expect(near(seen.colours[0]!, SUN)).toBe(true)
    // The photo the app checks is the one an image element loads.
    expect(await page.evaluate((uri) => window.imageLib.loadImageSize(uri), reduced)).toEqual({
      width: 400,
      height: 300,
    })
  })

  test('a photo tagged as turned comes out upright, as the app would turn it itself', async ({ page }) => {
    const reduced = await page.evaluate((uri) => window.imageLib.reduceJpeg(uri), fixture('portrait.jpg'))
    // Stored 400 x 300 with the sun top right; a quarter turn clockwise puts it bottom right.
    const seen = await inspect(page, reduced, [
      [255, 340],
      [255, 45],
    ])
    expect(seen).toMatchObject({ width: 300, height: 400 })
    expect(near(seen.colours[0]!, SUN)).toBe(true)
    expect(near(seen.colours[1]!, SUN)).toBe(false)

    // Where a decoder ignores the tag, the app draws the stored picture turned: the same result.
    const ours = await page.evaluate(async (uri) => {
      const stored = await createImageBitmap(await (await fetch(uri)).blob())
      const canvas = window.imageLib.drawUpright(stored, 6, { width: 300, height: 400 }) as OffscreenCanvas
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      return await new Promise<string>((resolve) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.readAsDataURL(blob)
      })
    }, fixture('landscape.jpg'))
    const drawn = await inspect(page, ours, [
      [255, 340],
      [255, 45],
    ])
    expect(drawn).toMatchObject({ width: 300, height: 400 })
    expect(near(drawn.colours[0]!, SUN)).toBe(true)
    expect(near(drawn.colours[1]!, SUN)).toBe(false)
  })

  test('a 12-megapixel photo is scaled to 1600 pixels on its longest side and kept under 300 KB', async ({ page }) => {
    for (const [width, height, expected] of [
      [4000, 3000, { width: 1600, height: 1200 }],
      [3000, 4000, { width: 1200, height: 1600 }],
    ] as const) {
      const reduced = await page.evaluate(
        async ([width, height]) => {
          // A busy picture (fine noise over broad shapes) is what makes a JPEG large.
          const canvas = new OffscreenCanvas(width, height)
          const context = canvas.getContext('2d')!
          const gradient = context.createLinearGradient(0, 0, width, height)
          gradient.addColorStop(0, '#3d85c6')
          gradient.addColorStop(1, '#e69138')
          context.fillStyle = gradient
          context.fillRect(0, 0, width, height)
          const image = context.getImageData(0, 0, width, height)
          let seed = 11
          for (let i = 0; i < image.data.length; i += 4) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff
            const n = (seed % 61) - 30
            image.data[i]! += n
            image.data[i + 1]! += n
            image.data[i + 2]! += n
          }
          context.putImageData(image, 0, 0)
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
          const uri = await new Promise<string>((resolve) => {
            const reader = new FileReader()
            reader.onload = () => resolve(String(reader.result))
            reader.readAsDataURL(blob)
          })
          return window.imageLib.reduceJpeg(uri)
        },
        [width, height] as const,
      )
      const seen = await inspect(page, reduced)
      expect({ width: seen.width, height: seen.height }).toEqual(expected)
      expect(seen.bytes).toBeLessThanOrEqual(300 * 1024)
    }
  })

  test('a photo that cannot be decoded fails with a clear error', async ({ page }) => {
    const failure = await page.evaluate(async () => {
      try {
        await window.imageLib.reduceJpeg('data:image/jpeg;base64,' + btoa('not a picture at all'))
        return 'reduced'
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`
      }
    })
    expect(failure).toBe('ImageReadError: The photo could not be decoded')
  })
})

test.describe('a photo that lands late', () => {
  const TASK = { id: 1005, number: 'QC-240851' }
  const UPLOAD = '/api/image/upload'
  const SAVE = `/api/sp/work/save/${TASK.id}`

  test.beforeEach(async () => {
    await resetSim()
  })

  /**
   * Holds back every file the page reads until `release`: a photo picked now is read, and so
   * lands, only then, as a large photo or the last of many does on a slow phone.
   */
  async function holdFileReads(page: Page) {
    await page.evaluate(() => {
      const read = FileReader.prototype.readAsDataURL
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      ;(window as Window & { releaseReads?: () => void }).releaseReads = release
      FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
        void released.then(() => read.call(this, blob))
      }
    })
    return () => page.evaluate(() => (window as Window & { releaseReads?: () => void }).releaseReads?.())
  }

  const sent = async () =>
    (await requests()).filter((r) => r.path === UPLOAD || r.path === SAVE).map((r) => `${r.method} ${r.path}`)
  const tiles = (page: Page) => page.locator('.photo-groups .photos__tile')

  test('picked before the SP left the report, it lands after the closing save and a refresh, and is sent', async ({
    page,
  }) => {
    await signInToFirstVisit(page)
    await dismissFirstVisit(page)
    await page.locator('#btnNew').click()
    await page.getByText(TASK.number, { exact: true }).click()
    await skipTour(page)
    await page.locator('#photo-btn').click()
    await page.getByRole('button', { name: 'Add Photo Group' }).click()

    const release = await holdFileReads(page)
    await addPhoto(page)
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page.locator('#btnNew')).toBeVisible()
    // The closing save went before the photo was read; then a refresh brings the service's report.
    await expect.poll(sent).toEqual([`POST ${SAVE}`])
    await expect.poll(pushListeners).toBe(1)
    const listed = (await requests()).filter((r) => r.path === '/api/sp/work').length
    await push({ updateClaims: 'true' })
    await expect.poll(async () => (await requests()).filter((r) => r.path === '/api/sp/work').length).toBe(listed + 1)

    await release()
    await expect.poll(sent).toEqual([`POST ${SAVE}`, `POST ${UPLOAD}`, `POST ${SAVE}`])
    const onService = (await simState()).tasks.find((t) => t.id === TASK.id)!.assessment!.photos!
    expect(onService.flatMap((g) => g.photos.map((p) => p.source))).toEqual([
      expect.stringMatching(new RegExp(`^${SIM_URL}/uploads/`)),
    ])
    await expect(page.getByRole('button', { name: /^Not sent/ })).toHaveCount(0)

    // A restart and the refresh it brings keep it: the report holds the photo.
    await page.reload()
    await page.locator('#btnNew').click()
    await page.getByText(TASK.number, { exact: true }).click()
    await page.locator('#photo-btn').click()
    await expect(tiles(page)).toHaveCount(1)
  })
})

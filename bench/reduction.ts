/*
 * Measures inside a Chromium page how long a photo reduction takes compared with a plain decode,
 * and how large its result is, and returns both as ratios with budgets. A first evaluation draws
 * the picture and leaves it on `window.photo`; a second one times both operations on it, so the
 * two must run in this order on the same page. The image data stays in the page and little more
 * than numbers comes back to Node. The browser belongs to the caller; the function opens and
 * closes a context of its own.
 */
import { build } from 'esbuild'
import { devices, type Browser } from 'playwright'
import type { BenchResult } from './types'

const WIDTH = 4000
const HEIGHT = 3000
const RUNS = 5
const LIMIT = 300 * 1024

/**
 * Types only: the module itself reaches the page as the bundled script, under the global name
 * `imageLib`.
 */
type Lib = typeof import('../src/lib/image')
declare global {
  interface Window {
    imageLib: Lib
    photo: { blob: Blob; uri: string }
  }
}

/**
 * Reducing a 12-megapixel JPEG against decoding the same JPEG alone, in Chromium at phone
 * size, and the size of the reduced photo. The reduction module is bundled as it stands and
 * loaded into an empty page.
 */
export async function benchReduction(browser: Browser): Promise<BenchResult[]> {
  const bundle = (
    await build({
      entryPoints: ['src/lib/image.ts'],
      bundle: true,
      format: 'iife',
      globalName: 'imageLib',
      write: false,
    })
  ).outputFiles[0]!.text
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } })
  // esbuild wraps named functions sent into the page in a `__name` helper.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  try {
    const page = await context.newPage()
    await page.setContent('<!doctype html><title>reduction</title>')
    await page.addScriptTag({ content: bundle })
    const original = await page.evaluate(
      async ([width, height]) => {
        // A camera-like picture: broad shapes under fine sensor noise, saved at a camera's quality.
        const canvas = new OffscreenCanvas(width, height)
        const context = canvas.getContext('2d')!
        const sky = context.createLinearGradient(0, 0, 0, height)
        sky.addColorStop(0, '#6fa8dc')
        sky.addColorStop(1, '#cfe2f3')
        context.fillStyle = sky
        context.fillRect(0, 0, width, height)
        context.fillStyle = '#6aa84f'
        context.fillRect(0, height * 0.65, width, height * 0.35)
        context.fillStyle = '#b45f06'
        context.fillRect(width * 0.3, height * 0.35, width * 0.4, height * 0.35)
        const image = context.getImageData(0, 0, width, height)
        let seed = 3
        for (let i = 0; i < image.data.length; i += 4) {
          // The fixed seed gives the same noise in every run. From 3 the first step gives
          // 1163074432, whose remainder by 25 is 7, so n is -5; n ranges from -12 to 12. The three
          // colour channels get the same n and alpha is left alone. The pixel array clamps sums to
          // 0..255, so a bright pixel cannot wrap round to a dark one.
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const n = (seed % 25) - 12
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
        window.photo = { blob, uri }
        return blob.size
      },
      [WIDTH, HEIGHT] as const,
    )

    const timings = await page.evaluate(async (runs) => {
      const time = async (work: () => Promise<unknown>) => {
        const samples: number[] = []
        // One unmeasured run first: code and decoder warm.
        for (let i = 0; i <= runs; i++) {
          const start = performance.now()
          await work()
          if (i > 0) samples.push(performance.now() - start)
        }
        // With `runs` at 5 there are six passes and five samples, so the median is the one at
        // index 2.
        return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!
      }
      let reduced = ''
      const decode = await time(async () =>
        (await createImageBitmap(window.photo.blob, { imageOrientation: 'from-image' })).close(),
      )
      // `reduced` keeps the result of the last pass, which the size figures below are read from.
      const reduce = await time(async () => (reduced = await window.imageLib.reduceJpeg(window.photo.uri)))
      const size = await window.imageLib.loadImageSize(reduced)
      // Base64 text is about a third longer than the data it holds, so the part after the comma is
      // decoded before its bytes are counted against the limit.
      return { decode, reduce, bytes: atob(reduced.slice(reduced.indexOf(',') + 1)).length, size }
    }, RUNS)

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
    return [
      {
        name: 'reducing a 12-megapixel JPEG / decoding it alone',
        ratio: timings.reduce / timings.decode,
        budget: 3,
        detail: `${timings.reduce.toFixed(0)} ms / ${timings.decode.toFixed(0)} ms (median of ${RUNS}; ${WIDTH}x${HEIGHT}, ${kb(original)})`,
      },
      {
        name: 'reduced photo / 300 KB',
        ratio: timings.bytes / LIMIT,
        budget: 1,
        detail: `${kb(timings.bytes)} at ${timings.size.width}x${timings.size.height}`,
      },
    ]
  } finally {
    await context.close()
  }
}

import { build } from 'esbuild'
import { devices, type Browser } from 'playwright'
import type { BenchResult } from './types'

const WIDTH = 4000
const HEIGHT = 3000
const RUNS = 5
const MARKED_WIDTH = 1600
const MARKED_HEIGHT = 1200
const LIMIT = 300 * 1024

type Lib = typeof import('../src/lib/image') & typeof import('../src/lib/markup')
type Mark = import('../src/lib/markup').Mark
declare global {
  interface Window {
    photoLib: Lib
    photo: { blob: Blob; uri: string }
  }
}

/**
 * What an SP draws on a photo before "Done": an arrow, a circle round it, a line traced along a
 * crack (a finger's worth of points, one per frame for four seconds) and a label, on 1600 x 1200.
 */
function marksOnPhoto(): Mark[] {
  const crack = Array.from({ length: 240 }, (_, i) => ({ x: 300 + i * 4, y: 700 + Math.sin(i / 9) * 60 }))
  return [
    {
      tool: 'arrow',
      colour: 'red',
      points: [
        { x: 200, y: 1000 },
        { x: 640, y: 640 },
      ],
    },
    {
      tool: 'circle',
      colour: 'yellow',
      points: [
        { x: 560, y: 420 },
        { x: 1100, y: 860 },
      ],
    },
    { tool: 'pen', colour: 'white', points: crack },
    { tool: 'text', colour: 'yellow', points: [{ x: 1150, y: 300 }], text: 'Crack above the window' },
  ]
}

/**
 * Reducing a 12-megapixel JPEG against decoding the same JPEG alone, in Chromium at phone
 * size, and the size of the reduced photo. Then the reduced photo (1600 x 1200, as the phone
 * keeps it) marked up and saved as "Done" makes it, against reducing that photo alone. The
 * modules are bundled as they stand and loaded into an empty page.
 */
export async function benchReduction(browser: Browser): Promise<BenchResult[]> {
  const bundle = (
    await build({
      stdin: {
        contents: "export * from './src/lib/image'; export * from './src/lib/markup'",
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'photoLib',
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
    const picture = async ([width, height]: readonly [number, number]) => {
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
    }
    const original = await page.evaluate(picture, [WIDTH, HEIGHT] as const)

    const timings = await page.evaluate(async (runs) => {
      const time = async (work: () => Promise<unknown>) => {
        const samples: number[] = []
        // One unmeasured run first: code and decoder warm.
        for (let i = 0; i <= runs; i++) {
          const start = performance.now()
          await work()
          if (i > 0) samples.push(performance.now() - start)
        }
        return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!
      }
      let reduced = ''
      const decode = await time(async () =>
        (await createImageBitmap(window.photo.blob, { imageOrientation: 'from-image' })).close(),
      )
      const reduce = await time(async () => (reduced = await window.photoLib.reduceJpeg(window.photo.uri)))
      const size = await window.photoLib.loadImageSize(reduced)
      return { decode, reduce, bytes: atob(reduced.slice(reduced.indexOf(',') + 1)).length, size }
    }, RUNS)

    // A photo as the phone keeps it: the same picture taken at 1600 x 1200, where its noise is
    // as fine as a camera's detail, and reduced (near 300 KB, as the photos of a report are).
    await page.evaluate(picture, [MARKED_WIDTH, MARKED_HEIGHT] as const)
    // The two take turns, so that a change in the machine's load weighs on both alike.
    const markup = await page.evaluate(
      async ({ marks, runs }) => {
        const photo = await window.photoLib.reduceJpeg(window.photo.uri)
        const size = await window.photoLib.loadImageSize(photo)
        const reduceSamples: number[] = []
        const markSamples: number[] = []
        let marked = ''
        for (let i = 0; i <= runs; i++) {
          let start = performance.now()
          await window.photoLib.reduceJpeg(photo)
          const reduce = performance.now() - start
          start = performance.now()
          marked = await window.photoLib.markedJpeg(photo, marks, size)
          const mark = performance.now() - start
          // One unmeasured round first: code and decoder warm.
          if (i === 0) continue
          reduceSamples.push(reduce)
          markSamples.push(mark)
        }
        const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!
        const markedSize = await window.photoLib.loadImageSize(marked)
        const bytes = (uri: string) => atob(uri.slice(uri.indexOf(',') + 1)).length
        return {
          reduce: median(reduceSamples),
          mark: median(markSamples),
          size,
          markedSize,
          photoBytes: bytes(photo),
          bytes: bytes(marked),
        }
      },
      { marks: marksOnPhoto(), runs: RUNS },
    )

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
      {
        name: `a ${markup.size.width}x${markup.size.height} photo marked up and saved / reducing it alone`,
        ratio: markup.mark / markup.reduce,
        budget: 1.5,
        detail:
          `${markup.mark.toFixed(0)} ms / ${markup.reduce.toFixed(0)} ms (median of ${RUNS}; 4 marks on ` +
          `${kb(markup.photoBytes)}, saved as ${kb(markup.bytes)} at ${markup.markedSize.width}x${markup.markedSize.height})`,
      },
    ]
  } finally {
    await context.close()
  }
}

import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { addPhoto, dismissFirstVisit, signInToFirstVisit, skipTour } from './shell'
import { push, pushListeners, requests, resetSim, simState, SIM_URL } from './sim'

/**
 * Marking up a photo in the report: the editor over the photo, by mouse and by one finger, the
 * marked photo in the original's place and sent once, what the service then holds, "Undo
 * mark-up", and the questions before marks are dropped.
 */

const TASK = { id: 1005, number: 'QC-240851' }
const UPLOAD = '/api/image/upload'
const SAVE = `/api/sp/work/save/${TASK.id}`

test.beforeEach(async () => {
  await resetSim()
})

/** Once the dialogs have finished coming and going: a dialog fading in is seen half through. */
const transitionsDone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))

async function snap(page: Page, name: string) {
  await transitionsDone(page)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

const uploads = async () => (await requests()).filter((r) => r.path === UPLOAD && r.status === 200)
const saves = async () => (await requests()).filter((r) => r.path === SAVE && r.status === 200)
/** The sources of the report's photos as the service holds them. */
const onService = async () =>
  ((await simState()).tasks.find((t) => t.id === TASK.id)?.assessment?.photos ?? []).flatMap((g) =>
    g.photos.map((p) => ({ source: p.source, description: p.description, timestamp: p.timestamp })),
  )

/** axe-core's serious and critical findings in the dialogs showing now (the editor and what it opened). */
async function findings(page: Page): Promise<string[]> {
  await transitionsDone(page)
  const { violations } = await new AxeBuilder({ page }).include('.q-dialog').analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const tiles = (page: Page) => page.locator('.photo-groups .photos__tile')
const updatePhoto = (page: Page) => page.getByRole('dialog', { name: 'Update Photo' })
const editor = (page: Page) => page.getByRole('dialog', { name: 'Mark up' })
const drawingLayer = (page: Page) => editor(page).getByRole('img', { name: 'The photo being marked up' })

/** Signs in, opens the report at its photos with one photo in a new group. */
async function reportWithPhoto(page: Page) {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await page.getByText(TASK.number, { exact: true }).click()
  await skipTour(page)
  await page.locator('#photo-btn').click()
  await page.getByRole('button', { name: 'Add Photo Group' }).click()
  await addPhoto(page)
  await expect(tiles(page)).toHaveCount(1)
}

/** Opens the editor on the first photo and waits until the photo shows in it. */
async function openEditor(page: Page) {
  await tiles(page).first().click()
  await updatePhoto(page).getByRole('button', { name: 'Mark up' }).click()
  await expect(editor(page)).toBeVisible()
  await expect(drawingLayer(page)).toBeVisible()
  await expect
    .poll(async () => (await drawingLayer(page).boundingBox())?.width ?? 0, { message: 'the photo shows' })
    .toBeGreaterThan(100)
}

/** Where a point given in fractions of the photo is on the page. */
async function onPhoto(layer: Locator, fx: number, fy: number) {
  const box = (await layer.boundingBox())!
  return { x: box.x + box.width * fx, y: box.y + box.height * fy }
}

/** Drags the mouse in small steps, as a hand does. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 12 })
  await page.mouse.up()
}

interface Difference {
  /** Pixels on the stroke's middle line that took the mark's colour. */
  onStroke: number
  strokePixels: number
  /** The largest and the mean difference of the pixels well away from the stroke. */
  awayMax: number
  awayMean: number
  width: number
  height: number
}

/**
 * Compares two images (service paths) pixel by pixel around a horizontal stroke at `fy` from
 * `fx0` to `fx1` (fractions of the photo): the pixels on it, and those more than `margin`
 * pixels away from it.
 */
async function compare(
  page: Page,
  before: string,
  after: string,
  stroke: { fx0: number; fx1: number; fy: number },
  colour: number[],
  margin: number,
): Promise<Difference> {
  return page.evaluate(
    async ({ before, after, stroke, colour, margin }) => {
      const pixels = async (url: string) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        return context.getImageData(0, 0, bitmap.width, bitmap.height)
      }
      const a = await pixels(before)
      const b = await pixels(after)
      const { width, height } = b
      const y = stroke.fy * height
      const x0 = stroke.fx0 * width
      const x1 = stroke.fx1 * width
      let onStroke = 0
      let strokePixels = 0
      let awayMax = 0
      let awaySum = 0
      let awayCount = 0
      for (let py = 0; py < height; py++) {
        for (let px = 0; px < width; px++) {
          const i = (py * width + px) * 4
          const dx = px < x0 ? x0 - px : px > x1 ? px - x1 : 0
          const distance = Math.hypot(dx, py - y)
          if (Math.abs(py + 0.5 - y) < 1 && px > x0 + 2 && px < x1 - 2) {
            strokePixels++
            const near = [0, 1, 2].every((c) => Math.abs(b.data[i + c]! - colour[c]!) < 60)
            if (near) onStroke++
          } else if (distance > margin) {
            const d = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c]! - b.data[i + c]!)))
            awayMax = Math.max(awayMax, d)
            awaySum += d
            awayCount++
          }
        }
      }
      return { onStroke, strokePixels, awayMax, awayMean: awaySum / awayCount, width, height }
    },
    { before, after, stroke, colour, margin },
  )
}

test('a sent photo marked with the mouse is sent once more with the marks drawn in, and "Undo mark-up" brings it back', async ({
  page,
}) => {
  // The editor's code is asked for by the page only once "Mark up" is tapped.
  const editorCode: string[] = []
  page.on('request', (request) => {
    if (/\/MarkupEditor-[\w-]+\.js$/.test(request.url())) editorCode.push(request.url())
  })
  await reportWithPhoto(page)
  // The photo lands and goes: it is on the service before it is marked.
  await expect.poll(async () => (await uploads()).length).toBe(1)
  await expect.poll(async () => (await saves()).length).toBe(1)
  const [original] = await onService()
  expect(original!.source).toMatch(new RegExp(`^${SIM_URL}/uploads/`))

  await tiles(page).first().click()
  await updatePhoto(page)
    .getByLabel(/^Description/)
    .fill('Stained ceiling')
  await updatePhoto(page).getByRole('button', { name: 'Done' }).click()

  expect(editorCode).toEqual([])
  await openEditor(page)
  expect(editorCode).toHaveLength(1)
  await editor(page).getByRole('button', { name: 'Pen' }).click()
  await editor(page).getByRole('button', { name: 'Yellow' }).click()
  await expect(editor(page).getByRole('button', { name: 'Pen' })).toHaveAttribute('aria-pressed', 'true')
  const stroke = { fx0: 0.2, fx1: 0.8, fy: 0.5 }
  const layer = drawingLayer(page)
  await mouseDrag(page, await onPhoto(layer, stroke.fx0, stroke.fy), await onPhoto(layer, stroke.fx1, stroke.fy))
  await snap(page, 'markup-mouse')
  await editor(page).getByRole('button', { name: 'Done' }).click()
  await expect(editor(page)).toHaveCount(0)

  // The marked photo is on the phone in the original's place, then sent once, and the report
  // the service holds carries its path, with the description it had and a new timestamp.
  await expect(updatePhoto(page).getByRole('button', { name: 'Undo mark-up' })).toBeVisible()
  await expect.poll(async () => (await uploads()).length).toBe(2)
  await expect.poll(async () => (await onService())[0]?.source).not.toBe(original!.source)
  const [marked] = await onService()
  expect(marked).toMatchObject({
    source: expect.stringMatching(`^${SIM_URL}/uploads/`),
    description: 'Stained ceiling',
  })
  expect(marked!.timestamp).toBeGreaterThan(original!.timestamp)
  expect(await onService()).toHaveLength(1)

  // Only the pixels under the stroke changed; the others differ by no more than the JPEG's noise.
  const difference = await compare(page, original!.source, marked!.source, stroke, [255, 234, 0], 14)
  expect(difference).toMatchObject({ width: 400, height: 300 })
  expect(difference.onStroke).toBeGreaterThan(difference.strokePixels * 0.9)
  expect(difference.awayMean).toBeLessThan(3)
  expect(difference.awayMax).toBeLessThan(40)
  // The save that carries the new path was the job's last step: nothing else went.
  expect((await uploads()).length).toBe(2)

  // A refresh brings the service's report: the original is still there to go back to.
  await expect.poll(pushListeners).toBe(1)
  const listed = (await requests()).filter((r) => r.path === '/api/sp/work').length
  await updatePhoto(page).getByRole('button', { name: 'Done' }).click()
  await push({ updateClaims: 'true' })
  await expect.poll(async () => (await requests()).filter((r) => r.path === '/api/sp/work').length).toBe(listed + 1)
  await tiles(page).first().click()
  await updatePhoto(page).getByRole('button', { name: 'Undo mark-up' }).click()
  await expect(updatePhoto(page).getByRole('button', { name: 'Undo mark-up' })).toHaveCount(0)
  await expect.poll(async () => (await onService())[0]?.source).toBe(original!.source)
  expect((await onService())[0]).toMatchObject({ description: 'Stained ceiling', timestamp: original!.timestamp })
  // The original was on the service already: nothing is uploaded for it.
  expect((await uploads()).length).toBe(2)
})

/**
 * One finger on the screen, moved through the points a frame apart, and lifted once it has come
 * to rest (unless `lift` is false), as a hand draws. A finger lifted at full speed would start a
 * fling, and the browser takes the next tap for the one that stops it.
 */
async function fingerDrag(page: Page, points: { x: number; y: number }[], lift = true) {
  const cdp = await page.context().newCDPSession(page)
  const touch = async (type: 'touchStart' | 'touchMove', point: { x: number; y: number }) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [point] })
    await page.waitForTimeout(16)
  }
  try {
    const [first, ...rest] = points
    await touch('touchStart', first!)
    for (const point of rest) await touch('touchMove', point)
    for (let i = 0; i < 3; i++) await touch('touchMove', points[points.length - 1]!)
    if (lift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** A straight run of points from one place to another, as a finger passes through them. */
function run(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }))
}

/**
 * How many pixels of the drawing layer hold a mark (it holds the marks alone, over the photo),
 * once the frame that draws the last change is out.
 */
const painted = (page: Page) =>
  drawingLayer(page).evaluate(async (canvas: HTMLCanvasElement) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    let count = 0
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) count++
    return count
  })

const tool = (page: Page, name: string) => editor(page).getByRole('button', { name, exact: true })

test.describe('at 360 pixels by touch', () => {
  test.use({ viewport: { width: 360, height: 740 } })

  test('one finger draws each mark; Cancel and Back after a stroke ask, and only "Drop them" drops the marks', async ({
    page,
  }) => {
    await reportWithPhoto(page)
    await expect.poll(async () => (await saves()).length).toBe(1)
    const before = await onService()
    expect(before).toHaveLength(1)
    await snap(page, 'markup-update-photo-360')
    await openEditor(page)

    // Every tool and colour is a target of at least 48 by 48 pixels.
    for (const name of ['Cancel', 'Done', 'Arrow', 'Circle', 'Pen', 'Text', 'Undo', 'Redo', 'Red', 'Yellow', 'White']) {
      const box = (await tool(page, name).boundingBox())!
      expect({ name, wide: box.width >= 48, high: box.height >= 48 }).toEqual({ name, wide: true, high: true })
    }
    expect(await findings(page)).toEqual([])

    const layer = drawingLayer(page)
    const at = (fx: number, fy: number) => onPhoto(layer, fx, fy)
    await tool(page, 'Arrow').tap()
    await fingerDrag(page, run(await at(0.1, 0.85), await at(0.35, 0.6)))
    await tool(page, 'Circle').tap()
    await tool(page, 'White').tap()
    await fingerDrag(page, run(await at(0.45, 0.2), await at(0.75, 0.55)))
    await tool(page, 'Pen').tap()
    await tool(page, 'Yellow').tap()
    await fingerDrag(page, [
      ...run(await at(0.1, 0.1), await at(0.3, 0.3), 6),
      ...run(await at(0.3, 0.3), await at(0.1, 0.45), 6),
    ])
    await tool(page, 'Text').tap()
    const label = await at(0.7, 0.8)
    await page.touchscreen.tap(label.x, label.y)
    const labelDialog = page.getByRole('dialog', { name: 'Text label' })
    await labelDialog.getByLabel('Label').fill('Crack')
    await labelDialog.getByRole('button', { name: 'Add' }).tap()
    await expect(labelDialog).toHaveCount(0)
    await snap(page, 'markup-touch-360')

    // Each mark is one step of "Undo", and "Redo" puts it back.
    const drawn = await painted(page)
    const steps: number[] = []
    for (let i = 0; i < 4; i++) {
      await tool(page, 'Undo').tap()
      steps.push(await painted(page))
    }
    expect(steps[0]).toBeLessThan(drawn)
    expect(steps.every((count, i) => i === 0 || count < steps[i - 1]!)).toBe(true)
    expect(steps[3]).toBe(0)
    await expect(tool(page, 'Undo')).toBeDisabled()
    for (let i = 0; i < 4; i++) await tool(page, 'Redo').tap()
    await expect(tool(page, 'Redo')).toBeDisabled()
    expect(await painted(page)).toBe(drawn)

    // "Cancel" asks; keeping on leaves every mark.
    await tool(page, 'Cancel').tap()
    const ask = page.getByRole('dialog', { name: 'Drop your marks?' })
    await expect(ask).toBeVisible()
    await snap(page, 'markup-ask-360')
    expect(await findings(page)).toEqual([])
    await ask.getByRole('button', { name: 'Keep marking' }).tap()
    await expect(ask).toHaveCount(0)
    expect(await painted(page)).toBe(drawn)

    // Back asks the same, and leaves the report where it is.
    const url = page.url()
    await page.evaluate(() => history.back())
    await expect(ask).toBeVisible()
    // The step back is undone: the address is the report's again.
    await expect(page).toHaveURL(url)
    await ask.getByRole('button', { name: 'Drop them' }).tap()
    await expect(editor(page)).toHaveCount(0)
    await expect(updatePhoto(page)).toBeVisible()
    await expect(page).toHaveURL(url)
    await expect(updatePhoto(page).getByRole('button', { name: 'Undo mark-up' })).toHaveCount(0)

    // Nothing was made of the marks: the photo is the one the service has.
    expect((await uploads()).length).toBe(1)
    expect(await onService()).toEqual(before)

    // Without marks, Cancel and Back close the editor without a question.
    await updatePhoto(page).getByRole('button', { name: 'Mark up' }).tap()
    await expect(drawingLayer(page)).toBeVisible()
    await tool(page, 'Cancel').tap()
    await expect(editor(page)).toHaveCount(0)
    await updatePhoto(page).getByRole('button', { name: 'Mark up' }).tap()
    await expect(drawingLayer(page)).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(editor(page)).toHaveCount(0)
    await expect(updatePhoto(page)).toBeVisible()
    await expect(page).toHaveURL(url)
    await expect(page.locator('#btn-nav-save')).toBeVisible()
  })

  test('a stroke under the finger when the app goes to the background is kept through a restart', async ({ page }) => {
    await reportWithPhoto(page)
    await openEditor(page)
    const layer = drawingLayer(page)
    await tool(page, 'Pen').tap()
    await fingerDrag(page, run(await onPhoto(layer, 0.2, 0.3), await onPhoto(layer, 0.8, 0.7)), false)
    // The phone sends the app to the background with the finger still down, then closes it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('keyval-store')
              open.onsuccess = () => {
                const read = open.result.transaction('keyval').objectStore('keyval').get('markup:draft')
                read.onsuccess = () => resolve(typeof read.result === 'string' && read.result.includes('"pen"'))
                read.onerror = () => resolve(false)
              }
              open.onerror = () => resolve(false)
            }),
        ),
      )
      .toBe(true)
    await page.reload()

    // The app opens again where it was: the report.
    await page.locator('#photo-btn').click()
    await openEditor(page)
    await expect.poll(() => painted(page)).toBeGreaterThan(0)
    await expect(tool(page, 'Undo')).toBeEnabled()
    await tool(page, 'Done').tap()
    await expect(editor(page)).toHaveCount(0)
    await expect(updatePhoto(page).getByRole('button', { name: 'Undo mark-up' })).toBeVisible()
    await snap(page, 'markup-marked-360')
    await expect.poll(async () => (await uploads()).length).toBe(2)
  })
})

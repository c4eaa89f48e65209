import { expect, test } from '@playwright/test'
import { dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, resetSim } from './sim'

test.beforeEach(async () => {
  await resetSim()
})

test('a change made a moment before a reload is still there after it', async ({ page }) => {
  const task = await addTask({ number: 'KEEP-1', type: 'assessment.new' })
  // Once the change is made, the task list may come only from the phone: the service's is refused.
  let offline = false
  await page.route(
    (url) => url.pathname === '/api/sp/work',
    (route) => (offline ? route.abort('internetdisconnected') : route.continue()),
  )

  await signInToFirstVisit(page)
  await dismissFirstVisit(page)
  await page.locator('#btnNew').click()
  await page.getByText(task.number, { exact: true }).click()
  await page.getByRole('button', { name: 'Accept' }).click()
  // The accepted offer shows its call reminder button: the change is made, and the reload follows
  // within a frame, long before the writer's usual pause would have written it.
  await page.waitForFunction(() => document.querySelector('#postponeSchedulingBtn') !== null, null, { polling: 'raf' })
  offline = true
  await page.reload()

  await expect(page.locator('#postponeSchedulingBtn')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0)
  await expect(page.getByText(task.number, { exact: true })).toBeVisible()
})

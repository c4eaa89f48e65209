/*
 * Follows one audit from invitation to submission in a single long test, where each stage needs
 * the state left by the one before. The simulator plays the service and the client: its consent
 * call turns the accepted invitation into an audit to carry out, and its request log and closed
 * list show what arrived. The audited report seeded at the start has a line, notes and a photo
 * group of its own, so the test can tell what the audit takes over from what it must begin afresh.
 * The constants are typed into the screens and then looked for in the body sent.
 */
import { expect, test, type Page } from '@playwright/test'
import type { ReportCopy } from '../src/records'
import { addPhoto, dismissFirstVisit, signInToFirstVisit } from './shell'
import { addTask, clearRequests, consent, requests, resetSim, simState, SIM_URL } from './sim'

/** An audit against the simulator: the invitation accepted, the client agreeing, the audit marked and handed in. */

const TASK = { id: 2101, number: 'QC-AUD-2101' }
/**
 * Serves both to filter the request log and to find the report's body in it.
 */
const AUDIT = `/api/sp/work/audit/${TASK.id}`
/**
 * Seeded as a line of the audited report, used to find that line on the screen, and checked again
 * in the submitted copy.
 */
const FREE_LINE = 'Move and cover furniture'
const COMMENT = 'Furniture was moved by the client; no charge due.'
const SCOPE = 'Replace the ridge capping on the east slope as well.'
const CONCLUSION = 'Tiles replaced to standard; ceiling board not yet painted.'

/** The report of the audited SP, as the invitation and the audit list it. */
const audited: ReportCopy = {
  rategroups: [
    {
      title: 'Roof',
      uid: 1900000000000,
      items: [
        { category: 2, item: 201, value: 18, group: 'Roofing' },
        { custom: FREE_LINE, value: 400, quantity: 1, markup: 0, uid: 1900000000001, group: 'General' },
      ],
      sundries: [],
    },
  ],
  notes: [
    { title: 'Risk Recommendations', description: "The audited SP's recommendation" },
    { title: 'Conclusion', description: "The audited SP's conclusion" },
  ],
  photos: [{ title: 'Roof', photos: [] }],
}

test.beforeEach(async () => {
  // The reset has to come first, as it would take the added task away again. The dates are fixed
  // and far ahead, so the texts on the screen can be compared word for word.
  await resetSim()
  await addTask({
    id: TASK.id,
    number: TASK.number,
    type: 'audit.unconfirmed',
    audit_schedule: '2031-05-14 11:00:00',
    claim_to_audit: { distance: 3, client_name: 'Thandiwe Nkosi', suburb: 'Sandton', schedule: '2031-05-14 09:00:00' },
    assessment: audited,
  })
})

async function snap(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

async function openAudit(page: Page) {
  await page.locator('#btnAudit').click()
  await page.getByText(TASK.number, { exact: true }).click()
  // This label is on the invitation, on the waiting screen and on the audit itself, so the helper
  // works at all three stages.
  await expect(page.getByText('Appointment Date & Time:')).toBeVisible()
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.locator('#btnAudit')).toBeVisible()
}

/**
 * Describes just the parts of the request body the test reads. The cast to it checks nothing at
 * run time; the expectations on the copy do.
 */
interface AuditBody {
  copy: {
    notes: { title: string; description: string }[]
    rategroups: { items: Record<string, unknown>[] }[]
    photos: { title: string; photos: { source: string }[] }[]
  }
}

test('an audit invitation is accepted, agreed by the client, marked and submitted', async ({ page }) => {
  await signInToFirstVisit(page)
  await dismissFirstVisit(page)

  // The invitation.
  await openAudit(page)
  // The sentence is put together from the seeded claim: distance 3 is shown as "3.0", and 09:00 is
  // the nearby appointment, not the audit's own time of 11:00.
  await expect(
    page.getByText(
      'This audit is 3.0 kms away from your nearby appointment with Thandiwe Nkosi in Sandton on 14 May 09:00',
    ),
  ).toBeVisible()
  await expect(page.getByText('Appointment Date & Time: 14 May 11:00')).toBeVisible()
  await snap(page, 'audit-invitation')
  await page.getByRole('button', { name: 'Accept', exact: true }).click()
  const accept = page.getByRole('dialog', { name: 'Accept Audit' })
  await expect(accept).toContainText('Click Accept below to agree to complete this audit on 14 May 11:00')
  // Looked up inside the dialog, because the screen beneath has an "Accept" button as well.
  await accept.getByRole('button', { name: 'Accept' }).click()
  await expect(page.locator('#btnAudit')).toBeVisible()
  expect((await requests()).some((r) => r.method === 'GET' && r.path === `/api/sp/work/audit/accept/${TASK.id}`)).toBe(
    true,
  )

  // Reopened: only the wait for the client.
  await openAudit(page)
  await expect(page.getByText('Waiting on client to agree to audit')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Accept', exact: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Reject', exact: true })).toHaveCount(0)

  // The client agrees; the dashboard's refresh on showing brings the audit to carry out.
  expect((await consent(TASK.id)).type).toBe('audit.todo')
  await back(page)
  await openAudit(page)
  await expect(page.locator('#btn-nav-submit')).toBeVisible()

  // The quote of the audited report, a line marked.
  await page.locator('#items-btn').click()
  await expect(
    page.getByText(
      'Please be professional, your anonymous feedback may be viewed by the original service provider and insurer',
    ),
  ).toBeVisible()
  const line = page.locator('.quote-line', { hasText: FREE_LINE })
  await line.getByRole('button', { name: 'Adjust' }).click()
  await line.getByLabel('Comment').fill(COMMENT)
  // Checked after the comment is typed, so it also shows that typing leaves the mark in place.
  await expect(line.getByRole('button', { name: 'Adjust' })).toHaveAttribute('aria-pressed', 'true')
  await snap(page, 'audit-quote')

  // Both notes: the audit's own, not the audited SP's.
  await page.locator('#notes-btn').click()
  const scope = page.getByRole('textbox', { name: 'Recommended Scope Changes' })
  const conclusion = page.getByRole('textbox', { name: 'Please add your conclusion here' })
  // The seeded report has a conclusion of its own, so an empty field proves that it wasn't copied
  // into the audit.
  await expect(scope).toHaveValue('')
  await expect(conclusion).toHaveValue('')
  await scope.fill(SCOPE)
  await conclusion.fill(CONCLUSION)
  await snap(page, 'audit-conclusion')

  // A photo in the one group the audit starts with.
  await page.locator('#photo-btn').click()
  await expect(page.getByText('Cover Photo')).toHaveCount(0)
  // The whole page can stand in for a group here, since the audit has a single one.
  await addPhoto(page)
  await expect(page.locator('.photo-groups img')).toHaveCount(1)
  await snap(page, 'audit-photos')

  // Out and back in before submitting: everything is still there.
  await back(page)
  // Leaving the screen keeps the work on the device, and the list marks it as unsent.
  await expect(page.locator('.job-list__row', { hasText: TASK.number })).toContainText('Not sent')
  await openAudit(page)
  await page.locator('#notes-btn').click()
  await expect(page.getByRole('textbox', { name: 'Please add your conclusion here' })).toHaveValue(CONCLUSION)

  // Drops the calls of the earlier stages, so the upload and the report found below belong to this
  // submission.
  await clearRequests()
  await page.locator('#btn-nav-submit').click()
  const dialog = page.getByRole('dialog', { name: 'Submit Assessment' })
  await expect(dialog).toContainText('This will submit the audit information and will no longer be editable.')
  await dialog.getByRole('button', { name: 'Submit' }).click()
  await expect(page.getByText(`${TASK.number}: the audit has been submitted.`)).toBeVisible()
  await expect(page.locator('#btnAudit')).toBeVisible()
  await snap(page, 'audit-submitted')

  const log = await requests()
  const sent = log.filter((r) => r.path === '/api/image/upload' || r.path === AUDIT).map((r) => `${r.method} ${r.path}`)
  // The photo goes first because the report refers to it by the address the upload gives it.
  expect(sent).toEqual(['POST /api/image/upload', `POST ${AUDIT}`])
  const { copy } = log.find((r) => r.path === AUDIT)!.body as AuditBody
  // An exact comparison: a note of the audited report sent along would fail it.
  expect(copy.notes).toEqual([
    { title: 'Recommended Scope Changes', description: SCOPE },
    { title: 'Conclusion', description: CONCLUSION },
  ])
  // The marked line is second in the seeded group and must keep its place. Other fields of the
  // line may be present and are ignored.
  expect(copy.rategroups[0]!.items[1]).toMatchObject({ custom: FREE_LINE, outcome: 'Adjust', comment: COMMENT })
  expect(copy.photos).toHaveLength(1)
  expect(copy.photos[0]!.title).toBe('Photos')
  // The source must be an address under the simulator's uploads, not a reference that means
  // something on the phone alone.
  expect(copy.photos[0]!.photos[0]!.source).toMatch(new RegExp(`^${SIM_URL}/uploads/`))
  expect((await simState()).closed.some((c) => c.id === TASK.id && c.outcome === 'audit.submitted')).toBe(true)

  // Opens the bucket once more to see that the submitted audit has left the list.
  await page.locator('#btnAudit').click()
  await expect(page.getByText(TASK.number, { exact: true })).toHaveCount(0)
})

/*
 * Exercises the screen on which a service provider accepts or rejects an audit invitation, mounted
 * with real stores and a fake service. Most tests go through one helper that signs a user in,
 * stores a task, prepares the answer to the list refresh the screen makes on opening, and only
 * then mounts it. They then press buttons as a user would and check three places: the requests
 * sent, the task in the data store and the text on screen. Service answers and failures have to be
 * set before the step that triggers the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { QLayout } from 'quasar'
import type { Permissions, WorkItem } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { useMessagesStore } from '@/stores/messages'
import { flushPromises, installAppErrorHandler, mountWithApp } from '@test/mount'
import { listing, workItem } from '@test/fixtures'
import {
  buttonLabels,
  choose,
  dialogButtons,
  dialogText,
  fieldValue,
  hasField,
  isOpen,
  optionsOf,
  press,
  pressIn,
  screenText,
  type,
} from '@test/screen'
import { fakeService } from '@test/service'
import { handleForegroundNotification } from '@/app/push'
import Unconfirmed from './Unconfirmed.vue'

// Without the unmount, a screen from an earlier test could still react to store changes made by a
// later one.
enableAutoUnmount(afterEach)
/**
 * One fake service serves the whole file. The exact request lists expected below presuppose that
 * its log is empty when a test starts.
 */
const service = fakeService()
const log = installAppErrorHandler()

const REJECT: Permissions = { 'claims.reject': true }
/**
 * Quasar's page components need a QLayout around them, so the screen is mounted inside a bare one.
 */
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(Unconfirmed)) })
const WAITING = 'Waiting on client to agree to audit'
const ACCEPT_PATH = '/api/sp/work/audit/accept/42'
const REJECT_PATH = '/api/sp/work/audit/reject/42'

/**
 * The extra fields are spread last and replace whole properties: passing an audit object replaces
 * the complete audit, it is not merged into the default one.
 */
const invitation = (extra: Partial<WorkItem> = {}) =>
  workItem({
    id: 42,
    type: 'audit.unconfirmed',
    audit_schedule: '2026-03-06 11:00:00',
    reject_reason: 'Shown only where changes are',
    claim_to_audit: { distance: 3, client_name: 'Thandiwe Nkosi', suburb: 'Sandton', schedule: '2026-03-06 09:00:00' },
    ...extra,
  })

interface Opening {
  permissions?: Permissions
  /** The task as the opening refresh lists it; the stored one unless a test says otherwise. */
  listed?: WorkItem | null
  /** The opening refresh gets no answer. */
  offline?: boolean
}

async function open(task: WorkItem, options: Opening = {}) {
  // Only a missing value falls back to REJECT. An empty object is kept and stands for a user
  // without any permission.
  const permissions = options.permissions ?? REJECT
  const auth = useAuthStore()
  auth.$patch((state) => Object.assign(state, { user: { name: 'Sam' }, token: 't', permissions }))
  useDataStore().work = [task]
  // Compared with undefined on purpose: null means that the refresh lists nothing, and a "??" here
  // would turn it back into the stored task.
  const listed = options.listed === undefined ? task : options.listed
  // The listing carries the permissions as well, so they agree with the ones patched into the auth
  // store above.
  service.answer('/api/sp/work', listing({ permissions, work: listed ? [listed] : [] }))
  if (options.offline) service.fail('/api/sp/work', 'offline')
  const mounted = await mountWithApp(InLayout, { route: `/task/audit/unconfirmed/${task.id}` })
  // Going back is recorded but not carried out, so the screen stays mounted and its text can still
  // be checked after an accept or reject.
  const back = vi.spyOn(mounted.router, 'back').mockImplementation(() => {})
  // Lets the opening refresh finish, so that tests start from the listed state rather than the
  // stored one.
  await flushPromises()
  return { ...mounted, back, wrapper: mounted.wrapper as VueWrapper }
}

const error = () => useMessagesStore().error?.message
/**
 * Looks the task up at each call instead of keeping a reference, since a refresh may put another
 * object in its place.
 */
function stored() {
  const task = useDataStore().work[0]
  if (!task) throw new Error('no task stored')
  return task
}
/**
 * List refreshes go to /api/sp/work, which has no "/audit/" in it, so only accept and reject calls
 * remain, query included.
 */
const auditCalls = () => service.requests.filter((r) => r.includes('/audit/'))

describe('audit invitation screen', () => {
  it('shows the claim, the nearby appointment with one decimal, the audit time and both buttons', async () => {
    const { wrapper } = await open(invitation())
    const text = screenText(wrapper)
    expect(service.requests).toEqual(['GET /api/sp/work'])
    expect(text).toContain('CLM-42')
    // The distance 3 is worded as "3.0", and 09:00 is the nearby claim's own schedule. The audit's
    // time, 11:00, is checked separately below.
    expect(text).toContain(
      'This audit is 3.0 kms away from your nearby appointment with Thandiwe Nkosi in Sandton on 6 Mar 09:00',
    )
    expect(wrapper.find('strong').text()).toBe('Appointment Date & Time:')
    expect(text).toContain('Appointment Date & Time: 6 Mar 11:00')
    // The panel without its changes, client link and excess.
    for (const hidden of ['Shown only where changes are', 'View Client Link', 'R1500.00', WAITING]) {
      expect(text).not.toContain(hidden)
    }
    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Reject', 'Accept']))
  })

  it.each<[string, WorkItem, Permissions, string[], string[]]>([
    ['no nearby appointment', invitation({ claim_to_audit: null }), REJECT, ['Reject', 'Accept'], ['This audit is']],
    ['no "claims.reject"', invitation(), {}, ['Accept'], ['Reject']],
    [
      'accepted by the SP',
      invitation({ audit: { contractor_accepted_at: '2026-03-02 10:00:00' } }),
      REJECT,
      [WAITING],
      ['Reject', 'Accept'],
    ],
  ])('%s', async (_name, task, permissions, shown, hidden) => {
    const { wrapper } = await open(task, { permissions })
    // Labels and text are joined into one string, so an entry of either list may match a button or
    // a passage of the screen.
    const seen = [...buttonLabels(wrapper), screenText(wrapper)].join('\n')
    for (const text of shown) expect(seen).toContain(text)
    for (const text of hidden) expect(seen).not.toContain(text)
  })

  // Does not use open(), which would wait for the refresh to end. The data store gets no task
  // here, so the screen has nothing to show until the answer arrives.
  it('shows the invitation as the opening refresh lists it, with a spinner until then', async () => {
    const listed = invitation({ audit: { contractor_accepted_at: '2026-03-02 10:00:00' } })
    const auth = useAuthStore()
    auth.$patch((state) => Object.assign(state, { token: 't', permissions: REJECT }))
    service.answer('/api/sp/work', listing({ permissions: REJECT, work: [listed] }))
    // Held before mounting, because the mount itself sends the request.
    const held = service.hold('/api/sp/work')
    const { wrapper } = await mountWithApp(InLayout, { route: '/task/audit/unconfirmed/42' })

    expect(wrapper.find('[aria-label="Loading"]').exists()).toBe(true)
    // An empty list during the refresh must not be reported as a task that has gone.
    expect(screenText(wrapper)).not.toContain('This task is no longer in your list')
    held.release()
    await vi.waitFor(() => expect(screenText(wrapper)).toContain(WAITING))
    expect(wrapper.find('[aria-label="Loading"]').exists()).toBe(false)
  })

  it('a failed refresh is told and logged, and the stored invitation stays usable', async () => {
    const { wrapper } = await open(invitation(), { offline: true })
    expect(error()).toBe('No connection: the task list was not refreshed. Try again when you have signal.')
    expect(log.errors.some((line) => line[0] === 'Global error handler:')).toBe(true)
    expect(screenText(wrapper)).toContain('CLM-42')
    expect(buttonLabels(wrapper)).toEqual(expect.arrayContaining(['Reject', 'Accept']))
  })

  it('says so when the refresh no longer lists the invitation', async () => {
    const { wrapper } = await open(invitation(), { listed: null })
    expect(screenText(wrapper)).toContain('This task is no longer in your list')
    expect(buttonLabels(wrapper)).not.toContain('Accept')
  })
})

describe('accepting', () => {
  it('asks first, then accepts, marks the task as waiting on the client and goes back', async () => {
    const { wrapper, back } = await open(invitation())
    await press(wrapper, 'Accept')
    expect(dialogText(wrapper, 'Accept Audit')).toMatch(/^Accept Audit/)
    expect(dialogText(wrapper, 'Accept Audit')).toContain(
      'Click Accept below to agree to complete this audit on 6 Mar 11:00',
    )
    expect(dialogButtons(wrapper, 'Accept Audit')).toEqual(['Close', 'Accept'])
    await pressIn(wrapper, 'Accept Audit', 'Close')
    expect(isOpen(wrapper, 'Accept Audit')).toBe(false)
    // Closing the dialog sends nothing; the acceptance needs the second button.
    expect(auditCalls()).toEqual([])

    await press(wrapper, 'Accept')
    await pressIn(wrapper, 'Accept Audit', 'Accept')
    expect(auditCalls()).toEqual([`GET ${ACCEPT_PATH}`])
    expect(isOpen(wrapper, 'Accept Audit')).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
    // Until the next refresh brings the service's record, the phone shows the acceptance.
    expect(stored().type).toBe('audit.unconfirmed')
    // The clock is not fixed in this test, so only the form is checked, for example "2026-03-02
    // 10:00:00".
    expect(stored().audit?.contractor_accepted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(screenText(wrapper)).toContain(WAITING)
    expect(buttonLabels(wrapper)).not.toContain('Reject')
  })

  it('a failed accept is told, marks nothing and stays, to be tried again', async () => {
    // The failure applies to the first accept only: the second press further down goes through
    // without a new answer being set.
    service.fail(ACCEPT_PATH, { status: 409, message: 'The audit is no longer open' })
    const { wrapper, back } = await open(invitation())
    await press(wrapper, 'Accept')
    await pressIn(wrapper, 'Accept Audit', 'Accept')

    expect(error()).toBe(
      'The audit was not accepted: the service answered 409 (The audit is no longer open). Try again later.',
    )
    expect(log.errors.some((line) => line[0] === 'Global error handler:')).toBe(true)
    // Null rather than undefined also proves that the audit object is still there.
    expect(stored().audit?.contractor_accepted_at).toBeNull()
    expect(back).not.toHaveBeenCalled()
    expect(screenText(wrapper)).not.toContain(WAITING)

    // Pressed inside the dialog without opening it again, so the failure must have left it open.
    await pressIn(wrapper, 'Accept Audit', 'Accept')
    expect(auditCalls()).toEqual([`GET ${ACCEPT_PATH}`, `GET ${ACCEPT_PATH}`])
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('rejecting', () => {
  const TITLE = 'Reject Audit'

  it('offers "Unavailable" and "Other", the detail field only with "Other"', async () => {
    const { wrapper } = await open(invitation())
    await press(wrapper, 'Reject')
    expect(dialogText(wrapper, TITLE).startsWith(TITLE)).toBe(true)
    // Only the last two labels are compared, which fixes their order and leaves open what precedes
    // them.
    expect(dialogButtons(wrapper, TITLE).slice(-2)).toEqual(['Close', 'Reject'])
    expect(await optionsOf(wrapper, TITLE, 'Reason')).toEqual(['Unavailable', 'Other'])
    expect(hasField(wrapper, TITLE, 'Please provide additional information')).toBe(false)
    await choose(wrapper, TITLE, 'Reason', 'Other')
    expect(hasField(wrapper, TITLE, 'Please provide additional information')).toBe(true)
  })

  // With "Other" the typed text is sent, not the word itself. It must be encoded: a bare "&" in
  // "May & June" would end the reason and start another parameter, hence "%26". Without a text or
  // a choice the query is left out altogether.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['"Unavailable"', 'Unavailable', undefined, `${REJECT_PATH}?reason=Unavailable`],
    ['"Other" with a text', 'Other', 'Away until May & June', `${REJECT_PATH}?reason=Away%20until%20May%20%26%20June`],
    ['"Other" without a text', 'Other', undefined, REJECT_PATH],
    ['no choice', undefined, undefined, REJECT_PATH],
  ])('sends %s, then goes back', async (_name, choice, detail, path) => {
    const { wrapper, back } = await open(invitation())
    await press(wrapper, 'Reject')
    if (choice) await choose(wrapper, TITLE, 'Reason', choice)
    if (detail) await type(wrapper, TITLE, 'Please provide additional information', detail)
    await pressIn(wrapper, TITLE, 'Reject')
    expect(auditCalls()).toEqual([`GET ${path}`])
    expect(isOpen(wrapper, TITLE)).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('keeps the choice and the text on "Close" and after a failure', async () => {
    // Set for the bare path, yet it also meets the request that carries a reason in its query.
    service.fail(REJECT_PATH, 'offline')
    const { wrapper, back } = await open(invitation())
    await press(wrapper, 'Reject')
    await choose(wrapper, TITLE, 'Reason', 'Other')
    await type(wrapper, TITLE, 'Please provide additional information', 'Double booked')
    await pressIn(wrapper, TITLE, 'Close')
    await press(wrapper, 'Reject')
    // A function, so the check after the failed send reads the field as it is then.
    const field = () => fieldValue(wrapper, TITLE, 'Please provide additional information')
    expect(field().value).toBe('Double booked')

    await pressIn(wrapper, TITLE, 'Reject')
    expect(error()).toBe('No connection: the audit was not rejected. Try again when you have signal.')
    expect(back).not.toHaveBeenCalled()
    expect(isOpen(wrapper, TITLE)).toBe(true)
    expect(field().value).toBe('Double booked')
    await pressIn(wrapper, TITLE, 'Reject')
    // Both attempts carry the same reason, which shows that the retry uses the kept text.
    expect(auditCalls()).toEqual([
      `GET ${REJECT_PATH}?reason=Double%20booked`,
      `GET ${REJECT_PATH}?reason=Double%20booked`,
    ])
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('a refresh by push while the invitation is open', () => {
  // Replaces the listing first, since the notification starts the refresh that reads it. The flag
  // in the notification is the string "true", not a boolean.
  const push = async (work: WorkItem[]) => {
    service.answer('/api/sp/work', listing({ permissions: REJECT, work }))
    handleForegroundNotification({ data: { updateClaims: 'true' } })
    await flushPromises()
  }

  it('shows the acceptance the service lists, then gives way to the audit once the client agreed', async () => {
    const { wrapper, router } = await open(invitation())
    expect(buttonLabels(wrapper)).toContain('Accept')
    await push([invitation({ audit: { contractor_accepted_at: '2026-03-02 10:00:00' } })])
    expect(screenText(wrapper)).toContain(WAITING)
    expect(buttonLabels(wrapper)).not.toContain('Accept')

    // The new task type alone moves the user on; no button is pressed.
    await push([invitation({ type: 'audit.todo' })])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.dashboard.audit.todo'))
    // Route params are strings, so the numeric task id 42 appears as "42".
    expect(router.currentRoute.value.params).toEqual({ id: '42' })
    // The screen that changed under the SP says why.
    expect(useMessagesStore().success?.message).toBe('CLM-42: the client agreed to the audit')
  })
})

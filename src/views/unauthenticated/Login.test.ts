/*
 * Mounts the sign-in form and drives it through its fields and buttons, with the session service's
 * `login` replaced by a mock. A case scripts the mock's answer or the stores first, then mounts,
 * types, submits and lets pending promises settle, and reads the outcome from the fields, the
 * message store, the captured log or the router. The mock and the log array are shared by the
 * cases and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError, type HttpFailureKind } from '@/core/httpError'
import { mountWithApp, flushPromises } from '@test/mount'
import { useAuthStore } from '@/stores/auth'
import { useMessagesStore } from '@/stores/messages'
import { setLogSink } from '@/core/logger'
import { BadAnswerError } from '@/lib/failure'
import { platform } from '@/platform'
import { followPresses, handover, pressedOn } from '@/lib/firstFrame'
import Login from './Login.vue'

const login = vi.fn<(email: string, password: string) => Promise<unknown>>()
vi.mock('@/services/session', () => ({
  // The arrow looks `login` up only when it is called: `vi.mock` is hoisted above the imports, so
  // the constant may not be initialised yet when this factory runs.
  login: (email: string, password: string) => login(email, password),
}))

/**
 * The kind follows from the status: `httpError(401)` is of kind 'status', `httpError()` of kind
 * 'network'. A timeout has no status either, so it has to name its kind.
 */
function httpError(status?: number, kind: HttpFailureKind = status ? 'status' : 'network'): HttpError {
  return new HttpError(kind, { method: 'POST', url: '/api/sp/auth/login', status, data: {} })
}

const NO_CONNECTION = 'No connection: you were not signed in. Try again when you have signal.'

/**
 * One entry per error call, holding that call's arguments, so the length counts the failures
 * logged.
 */
const logged: unknown[][] = []

/**
 * Takes the first input as the email and the second as the password, so their order in the form
 * matters. The throw stops a case with a clear message when either is absent.
 */
async function mountLogin() {
  const mounted = await mountWithApp(Login, { route: { name: 'unauthenticated.login' } })
  const [email, password] = mounted.wrapper.findAll('input')
  if (!email || !password) throw new Error('no email and password fields')
  return { ...mounted, email, password, submit: () => mounted.wrapper.find('button[type=submit]').trigger('click') }
}

beforeEach(() => {
  // The reset drops the scripted answer along with the recorded calls, so no case signs in on the
  // answer of the one before.
  login.mockReset()
  logged.length = 0
  setLogSink({ log: () => {}, error: (...args) => void logged.push(args) })
})

describe('Login', () => {
  it.each([
    ['typed', false],
    ['typed and sent', true],
  ])('takes over what was %s on the first frame', async (_, sent) => {
    login.mockResolvedValue({ name: 'Sipho' })
    // The handover is filled before mounting, because the form takes it over as it mounts; the
    // values and the focus are checked before any promise is flushed.
    Object.assign(handover, { email: 'sp@example.test', password: 'secret', focus: 'password', submit: sent })
    const { email, password } = await mountLogin()
    expect((email.element as HTMLInputElement).value).toBe('sp@example.test')
    expect((password.element as HTMLInputElement).value).toBe('secret')
    expect(document.activeElement).toBe(password.element)
    await flushPromises()
    // Comparing the whole call list covers both rows: one call with the typed pair when it was
    // sent, none when it was only typed.
    expect(login.mock.calls).toEqual(sent ? [['sp@example.test', 'secret']] : [])
    // The password is not kept outside the form once it has moved in.
    expect(handover).toMatchObject({ email: '', password: '', submit: false })
  })

  it('signs in with what was typed, clears the last failure and opens the dashboard', async () => {
    // An error is put up first, so that finding none at the end shows it was cleared and not
    // merely absent.
    useMessagesStore().showError('Invalid login credentials', 'persistent')
    // The real service is mocked away, so the mock itself has to put the user in the store.
    login.mockImplementation(async () => {
      useAuthStore().user = { name: 'Sipho' }
      return { name: 'Sipho' }
    })
    const { email, password, submit, router, wrapper } = await mountLogin()
    await email.setValue('sp@example.test')
    await password.setValue('secret')
    // Presses must be followed before the button is touched, and the event has to bubble from the
    // button to reach the document.
    followPresses(document)
    wrapper.find('button[type=submit]').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await submit()
    await flushPromises()
    expect(login).toHaveBeenCalledWith('sp@example.test', 'secret')
    // The tap on "Login" is forgotten with the form: no press on the dashboard is held against it.
    expect(pressedOn('7')).toBe(true)
    expect(useMessagesStore().error).toBeUndefined()
    // The dashboard's screen is loaded lazily before the route changes.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('authenticated.dashboard'))
    // From the first sign-in on, the browser is asked to keep the stored work.
    expect(platform.keepStorage).toHaveBeenCalledTimes(1)
  })

  // Only a 401 blames the credentials; a 403 gets the same general message as a 500. A timeout and
  // a missing connection share one text.
  it.each([
    ['a 401 answer', httpError(401), 'Invalid login credentials'],
    ['a server error', httpError(500), 'An unknown error has occurred'],
    ['a 403 answer', httpError(403), 'An unknown error has occurred'],
    ['no answer at all', httpError(), NO_CONNECTION],
    ['a request that timed out', httpError(undefined, 'timeout'), NO_CONNECTION],
    ["an answer that is not the service's", new BadAnswerError('sign-in'), 'An unknown error has occurred'],
    ['an error that is not an HTTP one', new Error('boom'), 'An unknown error has occurred'],
  ])('after %s it logs, shows the message and keeps the typed values', async (_case, error, message) => {
    login.mockRejectedValue(error)
    const { email, password, submit, router } = await mountLogin()
    await email.setValue('sp@example.test')
    await password.setValue('wrong')
    await submit()
    await flushPromises()
    // Exactly one entry: a failed sign-in is neither swallowed nor logged twice.
    expect(logged).toHaveLength(1)
    expect(useMessagesStore().error).toMatchObject({ message, display: 'persistent' })
    expect(router.currentRoute.value.name).toBe('unauthenticated.login')
    expect(platform.keepStorage).not.toHaveBeenCalled()
    expect((email.element as HTMLInputElement).value).toBe('sp@example.test')
    expect((password.element as HTMLInputElement).value).toBe('wrong')
  })

  it.each([
    ['after a session that ended by itself', 'sam@example.test', 'sam@example.test'],
    ['otherwise', undefined, ''],
  ])('starts with the address %s', async (_name, lastEmail, shown) => {
    // Set before mounting, since the form is expected to show the address from the start. The
    // password starts empty in both rows.
    useAuthStore().last_email = lastEmail
    const { email, password } = await mountLogin()
    expect((email.element as HTMLInputElement).value).toBe(shown)
    expect((password.element as HTMLInputElement).value).toBe('')
  })

  // The form does no check of its own on blank fields: the two empty strings reach the service,
  // and its 401 gives the message.
  it('sends empty fields unchanged', async () => {
    login.mockRejectedValue(httpError(401))
    const { submit } = await mountLogin()
    await submit()
    await flushPromises()
    expect(login).toHaveBeenCalledWith('', '')
    expect(useMessagesStore().error?.message).toBe('Invalid login credentials')
  })

  it('sends one sign-in when the form is submitted again while the first is under way', async () => {
    // The promise's executor runs at once, so `answer` is the real resolver before the form is
    // mounted; the empty function only gives the variable a first value.
    let answer: (value: unknown) => void = () => {}
    login.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await mountLogin()
    // Enter in the password field submits the form, as a tap on "Login" does.
    await wrapper.find('form').trigger('submit')
    // The first call is still unanswered here, so this second submit must not add another.
    await wrapper.find('form').trigger('submit')
    expect(login).toHaveBeenCalledTimes(1)
    answer({ name: 'Sipho' })
    await flushPromises()
    // Once the answer is in, the form sends again: the block lasts as long as the request, not for
    // the life of the form.
    await wrapper.find('form').trigger('submit')
    expect(login).toHaveBeenCalledTimes(2)
  })

  it('toggles the eye between masked and clear without touching the password', async () => {
    const { wrapper, password } = await mountLogin()
    await password.setValue('secret')
    // Looked up anew on each use, by the end of its label, because the label changes between "Show
    // password" and "Hide password".
    const eye = () => wrapper.find('button[aria-label$="password"]')
    expect(password.attributes('type')).toBe('password')
    expect(eye().attributes('aria-label')).toBe('Show password')
    await eye().trigger('click')
    expect(password.attributes('type')).toBe('text')
    expect(eye().attributes('aria-label')).toBe('Hide password')
    await eye().trigger('click')
    expect(password.attributes('type')).toBe('password')
    expect((password.element as HTMLInputElement).value).toBe('secret')
  })
})

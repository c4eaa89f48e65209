import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse, type JsonBodyType } from 'msw'
import { config } from '@/config'
import { listing } from './fixtures'

/**
 * The platform's service as screen and component tests see it: a mock server (MSW) behind the
 * app's own HTTP client, so a screen goes through the services, the API layer and the answer
 * checks exactly as it does in the app. Every request is recorded as one line,
 * "METHOD /path?query" followed by the JSON body of a post; every call is answered `{}`, and
 * the task list with an empty listing, unless a test says otherwise.
 *
 * Call `fakeService()` once at the top of a test file.
 */
export interface FakeService {
  /** The requests received since the test began, in order. */
  readonly requests: string[]
  /**
   * The next call(s) to `path` fail: with a status and the service's message, or with no answer
   * at all. A path ending in "/" stands for every path under it ("/api/sp/work/accept/").
   */
  fail(path: string, failure: Failure, times?: number): void
  /** Calls to `path` get this JSON answer. */
  answer(path: string, body: JsonBodyType): void
  /**
   * The next call to `path` waits until `release` is called, then fails, or answers as the path
   * otherwise would (an `answer` rule, or the default).
   */
  hold(path: string, failure?: Failure): { release: () => void }
}

type Failure = { status: number; message?: string } | 'offline'

function failed(failure: Failure): Response {
  if (failure === 'offline') return HttpResponse.error()
  return HttpResponse.json(failure.message ? { message: failure.message } : {}, { status: failure.status })
}

interface Rule {
  path: string
  times: number
  respond: () => Response | Promise<Response>
}

export function fakeService(): FakeService {
  const base = config.serviceBaseUrl
  let rules: Rule[] = []
  const requests: string[] = []

  /** A rule's path ending in "/" covers every path under it; any other names one path (its query aside). */
  const covers = (rule: string, path: string) =>
    rule.endsWith('/') ? path.startsWith(rule) : path === rule || path.startsWith(`${rule}?`)

  function take(path: string): Rule | undefined {
    // The rule set last wins, so a test can fail one call of a path that otherwise answers.
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!
      if (covers(rule.path, path) && rule.times > 0) {
        rule.times--
        return rule
      }
    }
    return undefined
  }

  function respond(path: string): Response | Promise<Response> {
    const rule = take(path)
    if (rule) return rule.respond()
    if (path === '/api/sp/work' || path.startsWith('/api/sp/work?')) {
      return HttpResponse.json(listing() as unknown as JsonBodyType)
    }
    return HttpResponse.json({})
  }

  const server = setupServer(
    mock.all(`${base}/*`, async ({ request }) => {
      const url = new URL(request.url)
      const path = url.pathname + url.search
      const body = request.method === 'POST' ? ` ${await request.text()}` : ''
      requests.push(`${request.method} ${path}${body}`)
      return respond(path)
    }),
  )
  beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
  afterAll(() => server.close())
  beforeEach(() => {
    rules = []
    requests.length = 0
  })
  afterEach(() => server.resetHandlers())

  return {
    requests,
    fail(path, failure, times = 1) {
      rules.push({ path, times, respond: () => failed(failure) })
    },
    answer(path, body) {
      rules.push({ path, times: Infinity, respond: () => HttpResponse.json(body) })
    },
    hold(path, failure) {
      let release: () => void = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      rules.push({
        path,
        times: 1,
        respond: async () => {
          await released
          return failure ? failed(failure) : respond(path)
        },
      })
      return { release: () => release() }
    },
  }
}

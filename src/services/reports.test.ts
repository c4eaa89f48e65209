/*
 * Checks the exact requests `save` and `audit` make: a mock server notes method, path with query
 * and parsed body in `seen`, which is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { audit, save } from './reports'
import { reportCopy } from '../../test/fixtures'

interface Seen {
  method: string
  path: string
  body: unknown
}

let seen: Seen[] = []

const server = setupServer(
  mock.all(`${config.serviceBaseUrl}/*`, async ({ request }) => {
    const text = await request.text()
    const url = new URL(request.url)
    // An empty body is noted as undefined, because `JSON.parse('')` would throw inside the
    // handler.
    seen.push({ method: request.method, path: url.pathname + url.search, body: text ? JSON.parse(text) : undefined })
    return HttpResponse.json({ ok: true })
  }),
)

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  seen = []
})

describe('the report and the audit', () => {
  it('sends the copy and the submit flag', async () => {
    await save(5, reportCopy({ rategroups: [] }), true)
    expect(seen).toEqual([
      { method: 'POST', path: '/api/sp/work/save/5', body: { copy: reportCopy({ rategroups: [] }), submit: true } },
    ])
  })

  // The `true` falls into the rest parameter of `audit`; a `submit` key in the body would fail the
  // comparison, which expects `copy` alone.
  it('sends an audit without the extra argument a caller passes', async () => {
    await audit(11, reportCopy({ rategroups: [] }), true)
    expect(seen).toEqual([
      { method: 'POST', path: '/api/sp/work/audit/11', body: { copy: reportCopy({ rategroups: [] }) } },
    ])
  })
})

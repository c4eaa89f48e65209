/*
 * Runs one setting change against an intercepted service, whose handler records the request body
 * and then asks `respond` for the answer. The test sets `respond` itself, because the moment of
 * sending is when the store has to be looked at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupServer } from 'msw/node'
import { http as mock, HttpResponse } from 'msw'
import { config } from '@/config'
import { isHttpStatus } from '@/lib/http'
import { useDataStore } from '@/stores/data'
import { setting } from './settings'

const seen: unknown[] = []
let respond: () => Response

const server = setupServer(
  mock.all(`${config.serviceBaseUrl}/*`, async ({ request }) => {
    seen.push(await request.json())
    return respond()
  }),
)

beforeAll(() => server.listen({ onUnhandledFrame: 'error' }))
afterAll(() => server.close())

describe('settings', () => {
  it('changes the local value before the request and keeps it when the request fails', async () => {
    const data = useDataStore()
    let localWhenSent: unknown
    // The store is read while the call is still waiting; reading it afterwards could not tell an
    // early change from a late one.
    respond = () => {
      localWhenSent = data.settings.rating
      return new HttpResponse(null, { status: 500 })
    }

    const error = await setting('rating', 'later').catch((e: unknown) => e)

    expect(localWhenSent).toBe('later')
    expect(data.settings.rating).toBe('later')
    expect(isHttpStatus(error, 500)).toBe(true)
    expect(seen[0]).toEqual({ setting: 'rating', value: 'later' })
  })
})

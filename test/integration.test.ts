// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { startSimulator, type Simulator } from '../simulator/server'
import { http, installHttpHooks } from '@/services/http'
import * as session from '@/services/session'
import * as tasks from '@/services/tasks'
import { putWork, whenSettled } from '@/services/outbox'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { followSession } from '@/app/session'
import { setLogSink } from '@/core/logger'
import { DEMO_JPEG } from './jpeg'

let sim: Simulator

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only once the simulator
  // has started.
  sim = await startSimulator({ port: 0 })
  http.defaults.baseURL = sim.url
  installHttpHooks()
})
afterAll(async () => {
  await sim.close()
})

describe('the app services against the simulator over HTTP', () => {
  // One journey in which each step builds on the state the previous one left in the stores and the
  // simulator, so the order cannot be changed.
  it('signs in, fetches, accepts, saves a report with a photo and sees the result', async () => {
    const user = await session.login('demo@quillor.test', 'quillor-demo')
    expect(user.name).toBeTruthy()
    expect(useAuthStore().isAuthenticated).toBe(true)

    const first = await tasks.work()
    const data = useDataStore()
    expect(data.work.length).toBe(first.work.length)
    const offered = data.work.find((t) => t.type === 'assessment.new')!
    const todo = data.work.find((t) => t.type === 'assessment.todo')!

    await tasks.accept(offered.id, true)
    // The list is fetched again after accepting, so the new type is checked against the
    // simulator's answer.
    await tasks.work()
    expect(data.work.find((t) => t.id === offered.id)?.type).toBe('assessment.unscheduled')

    data.initData(todo.id)
    // `copy` is the store's own object, keyed by the id as a string. Edits to it are what the save
    // sends, and the photo's new path is read from it afterwards.
    const copy = data.data[String(todo.id)]!
    copy.photos = [{ title: 'Geyser', photos: [{ source: DEMO_JPEG, description: 'Burst valve', timestamp: 1 }] }]
    copy.notes![1]!.description = 'Replace the geyser.'
    putWork(todo.id, 'save')
    // The save runs in the outbox, so the test waits for it to settle before looking at the
    // result.
    expect(await whenSettled(todo.id)).toEqual({ state: 'done', steps: ['saved'] })

    // The photo now carries the service's path, and the service serves the same bytes back.
    const path = copy.photos[0]!.photos[0]!.source
    expect(path).not.toMatch(/^data:/)
    // The part of the data URL after the comma is the Base64 content; decoded, it must equal the
    // served bytes.
    const served = Buffer.from(await (await fetch(path)).arrayBuffer())
    expect(served.equals(Buffer.from(DEMO_JPEG.split(',')[1]!, 'base64'))).toBe(true)

    // A fresh fetch brings the saved report back as the task's copy.
    await tasks.work()
    // Read from the store again and not through `copy`, since the fetch may have put another
    // object there.
    const saved = data.data[String(todo.id)]!
    expect(saved.photos?.[0]?.photos[0]).toMatchObject({ source: path, description: 'Burst valve' })
    expect(saved.notes?.[1]?.description).toBe('Replace the geyser.')
  })
})

describe('an ended session against the simulator', () => {
  it('keeps the stored work through a refused session, for the same SP signing in again', async () => {
    // Has the simulator fail a coming request to the path with the given status. The failure is
    // used up by that request: the later fetch of the same work list succeeds.
    const failNext = (status: number, path: string) =>
      fetch(`${sim.url}/__sim/fail`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ status, path }),
      })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/login', name: 'unauthenticated.login', component: { render: () => null } },
        { path: '/dashboard', name: 'authenticated.dashboard', component: { render: () => null } },
      ],
    })
    // The route starts on the dashboard, so that arriving at the login page later proves a move.
    await router.push('/dashboard')
    setLogSink({ log: () => {}, error: () => {} })
    const stop = followSession(router, undefined)
    const data = useDataStore()
    try {
      await session.login('demo@quillor.test', 'quillor-demo')
      await tasks.work()
      const todo = data.work.find((t) => t.type === 'assessment.todo')!
      data.initData(todo.id)
      data.data[String(todo.id)]!.notes![1]!.description = 'Written without signal'
      data.markEdited(todo.id)
      // The failed save leaves the note in this store alone; the simulator never takes it in.
      await failNext(502, `/api/sp/work/save/${todo.id}`)
      putWork(todo.id, 'save')
      expect((await whenSettled(todo.id)).state).toBe('failed')
      // A string, not a reference, so later changes to the store would show in the comparison.
      const stored = JSON.stringify(data.$state)

      await failNext(401, '/api/sp/work')
      await expect(tasks.work()).rejects.toThrow()
      // The route changes asynchronously, possibly after the fetch has already been rejected.
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('unauthenticated.login'))
      expect(useAuthStore().isAuthenticated).toBe(false)
      expect(useAuthStore().last_email).toBe('demo@quillor.test')
      expect(JSON.stringify(data.$state)).toBe(stored)

      await session.login('demo@quillor.test', 'quillor-demo')
      // This fetch brings the service's version of the task, without the note; the unsent copy
      // must not be overwritten by it.
      await tasks.work()
      expect(data.isUnsent(todo.id)).toBe(true)
      expect(data.data[String(todo.id)]!.notes![1]!.description).toBe('Written without signal')
    } finally {
      // Stops following the session even when an expectation fails, so the listener does not
      // outlive the test.
      stop()
    }
  })
})

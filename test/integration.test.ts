// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../simulator/server'
import { http, installHttpHooks } from '@/services/http'
import { AuthService } from '@/services/AuthService'
import { WorkService } from '@/services/WorkService'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { DEMO_JPEG } from './jpeg'

let sim: Simulator

beforeAll(async () => {
  sim = await startSimulator({ port: 0 })
  http.defaults.baseURL = sim.url
  installHttpHooks()
})
afterAll(async () => {
  await sim.close()
})

describe('the app services against the simulator over HTTP', () => {
  it('signs in, fetches, accepts, saves a report with a photo and sees the result', async () => {
    const auth = new AuthService()
    const work = new WorkService()
    const user = await auth.login('demo@quillor.test', 'quillor-demo')
    expect(user.name).toBeTruthy()
    expect(useAuthStore().isAuthenticated).toBe(true)

    const first = await work.work()
    const data = useDataStore()
    expect(data.work.length).toBe(first.work.length)
    const offered = data.work.find((t) => t.type === 'assessment.new')!
    const todo = data.work.find((t) => t.type === 'assessment.todo')!

    await work.accept(offered.id, true)
    await work.work()
    expect(data.work.find((t) => t.id === offered.id)?.type).toBe('assessment.unscheduled')

    data.initData(todo.id)
    const copy = data.data[String(todo.id)]!
    copy.photos = [{ title: 'Geyser', photos: [{ source: DEMO_JPEG, description: 'Burst valve', timestamp: 1 }] }]
    copy.notes![1].description = 'Replace the geyser.'
    await work.save(todo.id, copy, false)

    // The photo now carries the service's path, and the service serves the same bytes back.
    const path = copy.photos[0].photos[0].source
    expect(path).not.toMatch(/^data:/)
    const served = Buffer.from(await (await fetch(path)).arrayBuffer())
    expect(served.equals(Buffer.from(DEMO_JPEG.split(',')[1], 'base64'))).toBe(true)

    // A fresh fetch brings the saved report back as the task's copy.
    await work.work()
    const saved = data.data[String(todo.id)]!
    expect(saved.photos?.[0].photos[0]).toMatchObject({ source: path, description: 'Burst valve' })
    expect(saved.notes?.[1].description).toBe('Replace the geyser.')
  })
})

/*
 * Runs two sets of stores over one database and checks that neither loses what the other wrote. In
 * the first group the tabs have no channel, so each writes from what it read at its own start plus
 * its own changes, and the order in which tabs open and save decides what is stale. A third, fresh
 * tab then shows what storage really holds. In the second group a channel joins the tabs, and the
 * checks look at the live objects of the tab that listens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setLogSink } from '@/core/logger'
import { createDefaultPlatform } from '@/platform/default'
import type { TabChannel } from '@/platform/types'
import { ownWrite, useDataStore } from '../data'
import { createPersistence, hearTabs, readSavedStores } from '.'
import { MemoryStorage } from '@test/fakePlatform'
import { photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import { bigPhoto } from '@test/persistence'

/*
 * Two tabs of one browser over one IndexedDB (fake-indexeddb), each with its own stores, as
 * start-up makes them. A tab hears the other's writes only where the test links them.
 */

const indexedDb = createDefaultPlatform().appStorage
const protectedStorage = new MemoryStorage()
const storage = (kind: 'protected' | 'app') => (kind === 'protected' ? protectedStorage : indexedDb)

/** The tabs' channel: what one posts reaches the others a moment later, in order. */
function channels() {
  // Held outside the returned function, so that each call of it adds a tab to the same channel:
  // the first is 0, the next 1.
  const handlers = new Map<number, ((message: unknown) => void)[]>()
  let next = 0
  return (): TabChannel => {
    const me = next++
    handlers.set(me, [])
    return {
      post: (message) => {
        // Cloned at the moment of posting, so a change the sender makes before delivery does not
        // show in the message, and no tab gets hold of another's objects.
        const copy = structuredClone(message)
        for (const [tab, list] of handlers) if (tab !== me) setTimeout(() => list.forEach((h) => h(copy)))
      },
      listen: (handler) => {
        handlers.get(me)!.push(handler)
        return () => handlers.get(me)!.splice(handlers.get(me)!.indexOf(handler), 1)
      },
    }
  }
}

/**
 * The order matters. `hearTabs` comes before the read, so that a write made by another tab during
 * the read need not go unheard. The plugin is added and pinia installed in an app before
 * `useDataStore`, since pinia applies plugins only to stores created after that; a store made
 * earlier would be neither filled nor saved.
 */
async function openTab(channel?: TabChannel) {
  const tabs = hearTabs(channel)
  const saved = await readSavedStores(storage)
  const persistence = createPersistence({ storage, saved, notify: () => {}, tabs, quietly: ownWrite })
  const pinia = createPinia()
  pinia.use(persistence.plugin)
  createApp({}).use(pinia)
  const data = useDataStore(pinia)
  return { data, persistence }
}

/** A restart: what storage holds, read as the next start reads it. */
const restarted = () => openTab().then(({ data }) => data)

const ID = '1005'

beforeEach(async () => {
  setLogSink({ log: () => {}, error: () => {} })
  // The tests here share one database, so the keys left by the previous test are removed first;
  // otherwise the next `openTab` would start with its jobs and copies.
  const keys = (await indexedDb.getPrefixed!('')).map(([key]) => key)
  await indexedDb.write!([], keys)
})
afterEach(() => setLogSink({ log: console.log, error: console.error }))

describe('two tabs writing the same stored data', () => {
  it("keeps the other tab's waiting job and unsent mark when a tab opened earlier changes a setting", async () => {
    // `b` opens first and reads an empty database. When it later saves its setting it knows
    // nothing of the job, the mark or the copy, so writing its own state as it stands would wipe
    // them out.
    const b = await openTab()
    const a = await openTab()
    a.data.data[ID] = reportCopy({ notes: [{ title: 'Conclusion', description: 'on site' }] })
    a.data.markEdited(ID)
    a.data.putJob(ID, { kind: 'save', queued: 1, done: [] })
    await a.persistence.idle()

    b.data.setSetting('rating', 'yes')
    await b.persistence.idle()

    const data = await restarted()
    expect(data.outbox[ID]).toMatchObject({ kind: 'save' })
    expect(data.unsent[ID]).toBe('edited')
    expect(data.data[ID]?.notes?.[0]!.description).toBe('on site')
    expect(data.settings.rating).toBe('yes')
  })

  it('removes what a tab took out itself, and what the other tab never changed', async () => {
    const a = await openTab()
    a.data.putJob(ID, { kind: 'save', queued: 1, done: [] })
    a.data.putJob('1006', { kind: 'save', queued: 2, done: [] })
    await a.persistence.idle()
    const b = await openTab()
    b.data.putJob('1007', { kind: 'save', queued: 3, done: [] })
    await b.persistence.idle()

    // `a` knows 1005 and 1006 but has not heard of 1007. Taking out 1005 must leave 1007 alone: a
    // key that is in storage and unknown to this tab was added elsewhere, not removed here.
    a.data.removeJob(ID)
    await a.persistence.idle()

    expect(Object.keys((await restarted()).outbox).sort()).toEqual(['1006', '1007'])
  })

  it('keeps a job one tab finished while the other tab made it a submission', async () => {
    const a = await openTab()
    a.data.putJob(ID, { kind: 'save', queued: 1, done: [] })
    await a.persistence.idle()
    const b = await openTab()
    // Each tab holds the job as a screen or the outbox reads it.
    expect(a.data.outbox[ID]?.kind).toBe('save')
    // Read through the store on purpose: a map entry is watched from its first such read, and the
    // next line edits it in place.
    const widened = b.data.outbox[ID]!
    widened.kind = 'submit'
    await b.persistence.idle()

    // `a` still holds the job as a plain save when it removes it. Storage has it as a submission
    // by then, and a change wins over a removal.
    a.data.removeJob(ID)
    await a.persistence.idle()
    await a.persistence.pulled()

    expect((await restarted()).outbox[ID]).toMatchObject({ kind: 'submit' })
    // The tab that removed it takes it in again: its outbox sends the submission.
    expect(a.data.outbox[ID]).toMatchObject({ kind: 'submit' })
  })

  it("keeps a note typed in one tab and a photo's path written in the other, before either heard of the other", async () => {
    const first = await openTab()
    first.data.data[ID] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A')), photo(bigPhoto('B'))])] })
    await first.persistence.idle()
    const sender = await openTab()
    const typist = await openTab()
    const typed = typist.data.data[ID]!
    const sent = sender.data.data[ID]!

    // Both tabs took their copy of the report before either edit, so each edit starts from the
    // same base. The typist saves last and still holds the first photo unsent; its write must
    // bring in the path rather than put the old source back.
    typed.notes![0]!.description = 'Loose ridge tiles'
    const uploaded = sent.photos![0]!.photos[0]!
    sender.data.photoSent(uploaded, uploaded.source, '/uploads/1.jpg', sent)
    await sender.persistence.stored()
    await typist.persistence.stored()
    await typist.persistence.pulled()

    const copy = (await restarted()).data[ID]!
    expect(copy.notes![0]!.description).toBe('Loose ridge tiles')
    expect(copy.photos![0]!.photos.map((p) => p.source)).toEqual(['/uploads/1.jpg', bigPhoto('B')])
    // The typist's tab now holds the path too: it never writes the photo back as unsent.
    expect(typed.photos![0]!.photos[0]!.source).toBe('/uploads/1.jpg')
  })

  it('gives photos added in two tabs records of their own', async () => {
    const a = await openTab()
    const b = await openTab()
    // Neither tab knows of the other's photo. If both gave their image record the same key, the
    // later write would replace the earlier photo and both reports would show one picture.
    a.data.data[ID] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A'))])] })
    b.data.data['1006'] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('B'))])] })
    await a.persistence.idle()
    await b.persistence.idle()

    const data = await restarted()
    expect(data.data[ID]!.photos![0]!.photos[0]!.source).toBe(bigPhoto('A'))
    expect(data.data['1006']!.photos![0]!.photos[0]!.source).toBe(bigPhoto('B'))
  })
})

describe('a tab taking in what another tab wrote', () => {
  it('shows the work the other tab put in, its photos, and what the other tab sent of it', async () => {
    const link = channels()
    const a = await openTab(link())
    const b = await openTab(link())
    a.data.work = [workItem({ id: Number(ID) })]
    a.data.data[ID] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A'))])] })
    a.data.markEdited(ID)
    a.data.putJob(ID, { kind: 'save', queued: 1, done: [] })
    await a.persistence.stored()
    // The channel delivers through `setTimeout`, so `b` needs a moment to hear of the write; asked
    // sooner, `pulled` could have nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await b.persistence.pulled()

    expect(b.data.holdsUnsentWork(ID)).toBe(true)
    expect(b.data.outbox[ID]).toEqual({ kind: 'save', queued: 1, done: [] })
    expect(b.data.work.map((task) => task.id)).toEqual([Number(ID)])
    // Kept across the second pull: the check on `held` below passes only if the new path is
    // written into this very object, as a screen showing the photo would need.
    const held = b.data.data[ID]!.photos![0]!.photos[0]!
    expect(held.source).toBe(bigPhoto('A'))

    // The other tab's outbox sends it: the same photo object here shows it as sent.
    ownWrite(() => {
      const mine = a.data.data[ID]!.photos![0]!.photos[0]!
      mine.source = '/uploads/1.jpg'
    })
    a.data.removeJob(ID)
    a.data.markSent(ID)
    await a.persistence.stored()
    await new Promise((resolve) => setTimeout(resolve, 10))
    await b.persistence.pulled()

    expect(held.source).toBe('/uploads/1.jpg')
    expect(b.data.holdsUnsentWork(ID)).toBe(false)
    // Nothing was written for what was taken in.
    expect(b.persistence.writes()).toBe(0)
  })
})

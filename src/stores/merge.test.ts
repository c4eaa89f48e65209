/*
 * These tests run `mergeListing` on the real auth and data stores and check what a fetched task
 * list does to tasks, report copies, permissions and the records kept beside them. A test first
 * puts a state in the stores, then merges a listing built from the fixtures, then reads the stores
 * back. Both stores need an active Pinia with untouched state before each test, since many
 * expectations cover a whole list or map. Copies read from the data store are reactive proxies, so
 * comparing one with a plain fixture object by identity takes `toRaw`.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import type { WorkItem, WorkListing } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { mergeListing, seededAuditCopy, type MergeOptions } from './merge'
import { customItem, listing, photo, photoGroup, rateGroup, rateItem, reportCopy, workItem } from '../../test/fixtures'

/**
 * The fixture supplies whatever `value` leaves out, and no options are passed, so nothing counts
 * as open on a screen. Tests that need `keepIfNone`, or a listing lacking a part, call
 * `mergeListing` themselves.
 */
function merge(value: Partial<WorkListing>) {
  mergeListing(listing(value), useAuthStore(), useDataStore())
}

/**
 * Read from the store at the moment of the call, because a merge replaces the `work` array and a
 * reference taken earlier would show the old list.
 */
const ids = () => useDataStore().work.map((task) => task.id)

describe('the task list', () => {
  it('keeps stored tasks in their order with the listed records, appends new ones and drops the rest', () => {
    const data = useDataStore()
    data.work = [1, 2, 3].map((id) => workItem({ id, number: `old-${id}` }))
    // The listing's order differs on purpose. Stored 1, 2, 3 against listed 3, 4, 1 gives 1, 3, 4:
    // 1 and 3 keep their stored order, 2 goes and 4 comes last.
    const listed = [3, 4, 1].map((id) => workItem({ id, number: `new-${id}` }))

    merge({ work: listed })

    expect(ids()).toEqual([1, 3, 4])
    // The ids alone would also fit the old records; the `new-` numbers prove that each kept place
    // holds the listed record.
    expect(data.work.map((task) => task.number)).toEqual(['new-1', 'new-3', 'new-4'])
  })

  // A row gives its name, the stored ids, the listed ids and the ids expected afterwards. In the
  // third row the stored text '2' matches the listed 2, so it keeps the first place and comes out
  // as a number; in the fourth, the second 1 adds no second row.
  it.each([
    ['an empty store', [], [2, 1], [2, 1]],
    ['an empty listing', [1, 2], [], []],
    ['ids that arrive as text', ['2', 1], [1, 2, 3], [2, 1, 3]],
    ['a task listed twice', [1], [1, 2, 1], [1, 2]],
  ] as [string, (number | string)[], (number | string)[], (number | string)[]][])(
    'copes with %s',
    (_name, stored, listed, expected) => {
      // The cast lets a text id into a field typed as a number, the case the third row is about.
      useDataStore().work = stored.map((id) => workItem({ id: id as number }))
      merge({ work: listed.map((id) => workItem({ id: id as number })) })
      expect(ids()).toEqual(expected)
    },
  )

  it('drops null entries of the store and of the listing', () => {
    const data = useDataStore()
    data.work = [null, workItem({ id: 1 }), null] as unknown as WorkItem[]
    // Task 1 stands last here but is already stored, so it still comes before the new task 2.
    merge({ work: [null, workItem({ id: 2 }), workItem({ id: 1 })] as unknown as WorkItem[] })
    expect(ids()).toEqual([1, 2])
  })

  it('treats a listing without a work list as an empty one', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 })]
    mergeListing({ ...listing(), work: undefined } as unknown as WorkListing, useAuthStore(), data)
    expect(data.work).toEqual([])
  })

  it('reaches observers as one change', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 }), workItem({ id: 2 })]
    let changes = 0
    // With 'sync' a direct write to the state calls back at once, so a merge writing the list, the
    // copies and the notice one by one would count more than 1. The default flush would gather
    // such writes and hide the difference. Subscribing after `work` is set keeps the setup out of
    // the count.
    data.$subscribe(() => changes++, { flush: 'sync' })

    merge({
      work: [workItem({ id: 2, assessment: reportCopy() }), workItem({ id: 3 })],
      notice: { id: 1, content: 'x' },
    })

    expect(changes).toBe(1)
  })

  it('changes nothing when the answer is not a listing', () => {
    const data = useDataStore()
    data.work = [workItem({ id: 1 })]
    // The whole state is compared as text, so a merge that wrote one part before it threw would be
    // noticed.
    const before = JSON.stringify(data.$state)
    expect(() => mergeListing(null as unknown as WorkListing, useAuthStore(), data)).toThrow(TypeError)
    expect(JSON.stringify(data.$state)).toBe(before)
  })
})

describe('what a listing replaces whole', () => {
  it('replaces permissions, settings, counts and notice, also by nothing', () => {
    const auth = useAuthStore()
    const data = useDataStore()
    auth.permissions = { 'claims.reject': true, 'claims.pricing.view': true }
    data.settings = { rating: 'yes' }
    data.counts = { submissions: 4, other: 1 }
    data.notice = { id: 3, content: '<p>Read me</p>' }

    // Each part loses a key or its whole value here: `other` must go from the counts and `rating`
    // from the settings, which a merge key by key would leave behind. A permission whose value is
    // null is still kept as listed.
    merge({ permissions: { 'claims.submit': null }, settings: {}, counts: { submissions: 5 }, notice: null })

    expect(auth.permissions).toEqual({ 'claims.submit': null })
    expect(data.settings).toEqual({})
    expect(data.counts).toEqual({ submissions: 5 })
    // Null and undefined both mean no notice, so either one passes.
    expect(data.notice ?? null).toBeNull()
  })

  it('removes the stored notice when the listing has none', () => {
    const data = useDataStore()
    data.notice = { id: 3, content: '<p>Read me</p>' }
    const withoutNotice = listing()
    // The key itself is removed, unlike the explicit null in the test above: an absent notice must
    // not be read as "unchanged".
    delete (withoutNotice as Partial<WorkListing>).notice
    mergeListing(withoutNotice, useAuthStore(), data)
    expect(data.notice ?? null).toBeNull()
  })

  it('leaves no permissions when the listing has none, so guarded buttons stay hidden', () => {
    const auth = useAuthStore()
    auth.permissions = { 'claims.reject': true }
    mergeListing({ ...listing(), permissions: undefined } as unknown as WorkListing, auth, useDataStore())
    expect(auth.permissions).toBeUndefined()
  })
})

describe('report copies', () => {
  // A function, so each call builds its rate groups anew and a change made through the stored copy
  // cannot alter the value it is compared with.
  const audited = () => reportCopy({ rategroups: [rateGroup({ title: 'Kitchen', items: [rateItem(), customItem()] })] })

  it('seeds an accepted audit that has no copy from the audited quote', () => {
    const data = useDataStore()
    const task = workItem({ id: 8, type: 'audit.todo', assessment: audited() })
    data.data['8'] = null

    merge({ work: [task] })

    // Only the rate groups come from the audited report. The notes start with empty text, where
    // `initData` would give null descriptions.
    expect(data.data['8']).toEqual({
      notes: [
        { title: 'Risk Recommendations', description: '' },
        { title: 'Conclusion', description: '' },
      ],
      rategroups: audited().rategroups,
      photos: [{ title: 'Photos', photos: [] }],
    })
    // Marking the audit copy must not touch the audited report.
    data.data['8']!.rategroups![0]!.title = 'Changed'
    expect(data.work[0]!.assessment!.rategroups![0]!.title).toBe('Kitchen')
  })

  it('seeds an audit of a report without a quote with no rate groups', () => {
    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: null })] })
    // An empty list is a present part, so a later `initData` leaves it empty instead of adding the
    // default rate group.
    expect(useDataStore().data['8']!.rategroups).toEqual([])
  })

  it("never replaces an accepted audit's copy, even when the audited report changed", () => {
    const data = useDataStore()
    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: audited() })] })
    const marked = data.data['8']!
    marked.notes![1]!.description = 'Work is sound'

    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: reportCopy({ rategroups: [] }) })] })

    // Vue gives the same proxy for the same object, so `toBe` holds only while the stored copy has
    // not been swapped for an equal one.
    expect(data.data['8']).toBe(marked)
    expect(data.data['8']!.notes![1]!.description).toBe('Work is sound')
    // The second listing has no rate groups at all; the one left is from the first seeding.
    expect(data.data['8']!.rategroups).toHaveLength(1)
  })

  it('seeds the audit copy once the invitation, which listed the audited report, becomes an audit', () => {
    const data = useDataStore()
    const invitation = audited()
    merge({ work: [workItem({ id: 8, type: 'audit.unconfirmed', assessment: invitation })] })
    expect(toRaw(data.data['8'])).toBe(invitation)

    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: audited() })] })
    const seeded = data.data['8']!
    expect(toRaw(seeded)).not.toBe(invitation)
    expect(seeded.notes).toEqual([
      { title: 'Risk Recommendations', description: '' },
      { title: 'Conclusion', description: '' },
    ])
    expect(seeded.photos).toEqual([{ title: 'Photos', photos: [] }])
    expect(seeded.rategroups).toEqual(audited().rategroups)

    // From then on the copy is the auditor's.
    seeded.notes![1]!.description = 'Work is sound'
    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: audited() })] })
    expect(data.data['8']).toBe(seeded)
  })

  // The title takes its two `%s` from the first two columns, so `replaced` has to stand second.
  // The rest of a row is the type of the stored task, undefined for no stored task, and whether
  // the copy is marked unsent.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['the stored task was already an audit to carry out', false, 'audit.todo', false],
    ['the copy holds unsent work, whatever the task was', false, 'audit.unconfirmed', true],
    ['no stored task, and the copy holds unsent work', false, undefined, true],
    ['no stored task and nothing unsent', true, undefined, false],
    ['the stored task was an invitation', true, 'audit.unconfirmed', false],
  ])('the copy of an audit to carry out, when %s: replaced %s', (_name, replaced, storedType, unsent) => {
    const data = useDataStore()
    if (storedType) data.work = [workItem({ id: 8, type: storedType })]
    // The note text tells the held copy from a seeded one, whose descriptions are empty.
    const held = reportCopy({ notes: [{ title: 'Conclusion', description: 'held on the phone' }] })
    data.data['8'] = held
    if (unsent) data.markEdited(8)

    merge({ work: [workItem({ id: 8, type: 'audit.todo', assessment: audited() })] })

    if (replaced) expect(data.data['8']).toEqual(seededAuditCopy(workItem({ assessment: audited() })))
    else expect(data.data['8']).toEqual(held)
  })

  it.each(['assessment.todo', 'assessment.rejection', 'awarded.scheduled', 'audit.unconfirmed'])(
    "replaces the copy of a %s task by the service's, edits and all",
    (type) => {
      const data = useDataStore()
      // The copy is written straight into the store without `markEdited`, so no unsent mark
      // protects it and the service's report wins.
      data.data['5'] = reportCopy({ notes: [{ title: 'Conclusion', description: 'edited on the phone' }] })
      const assessment = reportCopy({ notes: [{ title: 'Conclusion', description: 'from the service' }] })

      merge({ work: [workItem({ id: 5, type, assessment })] })

      expect(data.data['5']).toEqual(assessment)
    },
  )

  it.each([
    ['null', null],
    ['missing', undefined],
  ])("leaves no copy when the service's is %s, and initData then builds the default", (_name, assessment) => {
    const data = useDataStore()
    data.data['5'] = reportCopy()
    merge({ work: [workItem({ id: 5, type: 'assessment.todo', assessment })] })
    expect(data.data['5'] ?? null).toBeNull()

    data.initData(5)
    expect(data.data['5']!.notes).toEqual([
      { title: 'Risk Recommendations', description: null },
      { title: 'Conclusion', description: null },
    ])
  })

  // Each row makes the copy count as unsent in one way only, so each way has to be enough by
  // itself.
  it.each([
    ['marked edited', (data: ReturnType<typeof useDataStore>) => data.markEdited(5)],
    ['marked by an earlier version', (data: ReturnType<typeof useDataStore>) => (data.unsent['5'] = 'failed')],
    ['in the outbox', (data: ReturnType<typeof useDataStore>) => data.putJob(5, { kind: 'save', queued: 1, done: [] })],
  ])('leaves a copy %s as it is, until its work is sent', (_name, hold) => {
    const data = useDataStore()
    const unsent = reportCopy({ notes: [{ title: 'Conclusion', description: 'not yet sent' }] })
    data.data['5'] = unsent
    hold(data)
    const task = () => workItem({ id: 5, type: 'assessment.todo', assessment: reportCopy() })

    merge({ work: [task()] })
    expect(data.data['5']).toStrictEqual(unsent)

    // Both the mark and the job are cleared because the body serves all the rows; the call that
    // does not fit a row finds nothing to remove.
    data.markSent(5)
    data.removeJob(5)
    merge({ work: [task()] })
    expect(data.data['5']).toEqual(reportCopy())
  })

  it("keeps the originals of marked photos when the service's report takes the place of a sent copy", () => {
    const data = useDataStore()
    const marked = photo('/img/2')
    data.work = [workItem({ id: 4 })]
    data.data['4'] = reportCopy({ photos: [photoGroup('Lounge', [marked])] })
    data.keepUnmarked(4, marked.timestamp, { source: '/img/1', timestamp: 1 })
    // The service's photo is a new object with the same timestamp. Originals are looked up by that
    // timestamp, so the one kept before the merge is still found after it.
    const report = reportCopy({ photos: [photoGroup('Lounge', [{ ...marked }])] })

    merge({ work: [workItem({ id: 4, assessment: report })] })

    expect(data.data['4']).toEqual(report)
    expect(data.unmarkedOf(4, marked.timestamp)).toEqual({ source: '/img/1', timestamp: 1 })
  })

  it('leaves a copy a screen holds open when the listing has no report for the task', () => {
    const data = useDataStore()
    data.data['5'] = reportCopy()
    const listed = { work: [workItem({ id: 5, type: 'assessment.todo', assessment: null })] }
    // `keepIfNone` is asked by the task's key as text. The same listing merged again without it
    // removes the copy, which shows that the option alone had kept it.
    mergeListing(listing(listed), useAuthStore(), data, { keepIfNone: (key) => key === '5' })
    expect(data.data['5']).toEqual(reportCopy())
    merge(listed)
    expect(data.data['5']).toBeUndefined()
  })

  it.each([
    ['a complete copy', reportCopy()],
    ['a copy that initData fills', reportCopy({ rategroups: undefined, notes: undefined })],
  ])("edits %s without touching the task's assessment", (_name, assessment) => {
    const data = useDataStore()
    merge({ work: [workItem({ id: 5, type: 'assessment.rejection', assessment })] })
    const service = JSON.stringify(data.work[0]!.assessment)

    // The merge stored the assessment itself as the copy, and this call is what separates the two.
    // Without it the edits below would land in the listed report, and in the second row the
    // default notes and rate groups would as well.
    data.initData(5)
    data.data['5']!.notes![1]!.description = 'edited on the phone'
    data.data['5']!.rategroups!.push(null)

    expect(JSON.stringify(data.work[0]!.assessment)).toBe(service)
    expect(data.data['5']!.notes![1]!.description).toBe('edited on the phone')
  })
})

describe('what is left of a task no longer listed', () => {
  type Data = ReturnType<typeof useDataStore>
  // A data URI as source stands for a photo that is only on the phone; a path such as `sent` is
  // one the service already has.
  const onPhone = 'data:image/jpeg;base64,/9j/AA=='
  const sent = '/img/1'

  /** Task 5 with a report copy and on-site photos, both sent; task 6 stays listed. */
  function storeLeaving(data: Data) {
    data.work = [workItem({ id: 5, number: 'QC-5' }), workItem({ id: 6 })]
    data.data['5'] = reportCopy({ photos: [photoGroup('Lounge', [photo(sent)])] })
    // The order matters: a row further down adds its photo to the group at index 2, the completion
    // photos.
    data.progress['5'] = [
      photoGroup('Arrival Photo', [photo(sent)]),
      photoGroup('Progress Photos'),
      photoGroup('Completion Photos'),
    ]
    data.data['6'] = reportCopy()
    data.keepThumbnail(5, sent, 'data:image/jpeg;base64,small')
    // Task 6 gets entries of its own so that a test can tell removing task 5's from emptying the
    // whole map.
    data.keepThumbnail(6, '/img/2', 'data:image/jpeg;base64,small')
    data.keepUnmarked(5, 2, { source: '/img/0', timestamp: 1 })
    data.keepUnmarked(6, 4, { source: '/img/3', timestamp: 3 })
  }

  it('drops its copy, on-site photos and small copies when nothing of them is only on this phone', () => {
    const data = useDataStore()
    storeLeaving(data)
    // The parked copy has the same id as the leaving task, so a cleanup that went by id through
    // the parked work too would be caught.
    const parked = { data: { '5': reportCopy() }, progress: {}, unsent: {} }
    data.parked = { 'sp-b': parked }

    merge({ work: [workItem({ id: 6, assessment: reportCopy() })] })

    expect(data.data['5']).toBeUndefined()
    expect(data.progress['5']).toBeUndefined()
    expect(Object.keys(data.thumbnails)).toEqual(['6'])
    expect(Object.keys(data.unmarked)).toEqual(['6'])
    expect(data.claimNumbers).toEqual({})
    // The listed task's copy, and another SP's parked work, are no business of this.
    expect(data.data['6']).toEqual(reportCopy())
    expect(data.parked).toEqual({ 'sp-b': parked })
  })

  // The photo and cover rows set neither a mark nor a job: the data URI in the record is all that
  // shows the work is unsent. The last row changes nothing in the store and relies on its options.
  it.each<[string, (data: Data) => void, MergeOptions?]>([
    ['an unsent mark', (data) => data.markEdited(5)],
    ['a job in the outbox', (data) => data.putJob(5, { kind: 'submit', queued: 1, done: [] })],
    ['a report photo only on the phone', (data) => data.data['5']!.photos![0]!.photos.push(photo(onPhone))],
    ['an on-site photo only on the phone', (data) => data.progress['5']![2].photos.push(photo(onPhone))],
    ['a cover only on the phone', (data) => (data.data['5']!.cover = onPhone)],
    ['a screen holding it open', () => {}, { keepIfNone: (key) => key === '5' }],
  ])('keeps them while they hold %s', (_name, hold, options) => {
    const data = useDataStore()
    storeLeaving(data)
    hold(data)
    // Read after `hold`, so these are the records as the merge finds them, and `toBe` below
    // demands the very same ones.
    const copy = data.data['5']
    const progress = data.progress['5']

    mergeListing(listing({ work: [workItem({ id: 6 })] }), useAuthStore(), data, options)

    expect(data.data['5']).toBe(copy)
    expect(data.progress['5']).toBe(progress)
    expect(data.unmarkedOf(5, 2)).toEqual({ source: '/img/0', timestamp: 1 })
  })

  it('keeps the claim number of unsent work as its task leaves, until the work is gone or the task is back', () => {
    const data = useDataStore()
    storeLeaving(data)
    data.markEdited(5)
    expect(data.claimNumberOf(5)).toBe('QC-5')

    // The stored row for task 5 still carries its number as this merge begins, and this is the
    // last chance to take it over.
    merge({ work: [workItem({ id: 6 })] })
    expect(data.claimNumbers).toEqual({ '5': 'QC-5' })
    expect(data.claimNumberOf(5)).toBe('QC-5')
    // A later listing has no stored task to read it from: the kept number stays.
    merge({ work: [] })
    expect(data.claimNumberOf(5)).toBe('QC-5')

    // Back on the list, the task names itself again, so the kept number is dropped and the new
    // one, QC-5b, is given.
    merge({ work: [workItem({ id: 5, number: 'QC-5b' })] })
    expect(data.claimNumbers).toEqual({})
    expect(data.claimNumberOf(5)).toBe('QC-5b')

    merge({ work: [] })
    // `markSent` removes the mark and nothing else. The kept number and the copy go with the merge
    // after it, which finds nothing unsent any more.
    data.markSent(5)
    merge({ work: [] })
    expect(data.claimNumbers).toEqual({})
    expect(data.claimNumberOf(5)).toBeUndefined()
    expect(data.data['5']).toBeUndefined()
  })
})

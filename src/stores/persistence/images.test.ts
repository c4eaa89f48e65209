/*
 * Checks that photos saved as image records of their own are written once, survive a restart and
 * go when their last user goes. A test edits a store that `launch` returns, waits for `idle` so
 * that the write has reached storage, then reads the raw records. A second `launch` plays the
 * restart: what it shows can only come from those records. The order matters, since without the
 * wait an assertion would see storage as it was before the edit.
 */
import { describe, expect, it, vi } from 'vitest'
import { photo, photoGroup, reportCopy, workItem } from '@test/fixtures'
import {
  appStorage,
  bigPhoto,
  launch,
  persistenceTests,
  recordWrites,
  savedJson,
  storedImages,
} from '@test/persistence'
persistenceTests()

describe('photos', () => {
  it('writes each photo once, however often its copy is written, and a restart gives every source back', async () => {
    const first = await launch()
    first.data.work = [workItem({ id: 5 })]
    first.data.data['5'] = reportCopy({
      photos: [photoGroup('Roof', [photo(bigPhoto('A')), photo(bigPhoto('B'))])],
      cover: bigPhoto('B'),
    })
    first.data.initProgress(5)[0].photos.push(photo(bigPhoto('C')))
    await first.persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('A'), bigPhoto('B'), bigPhoto('C')])
    // A photo gets a record of its own from 1024 characters up, so a text under 1000 cannot hold
    // one of these; it holds short references in their place.
    expect(appStorage.items.get('data:copy:5')!.length).toBeLessThan(1000)

    const written = recordWrites()
    const note = first.data.data['5']!.notes![0]!
    for (const word of ['Loose', ' ridge']) {
      note.description = (note.description ?? '') + word
      await first.persistence.idle()
    }
    expect(written).toEqual(['data:copy:5', 'data:copy:5'])

    const second = await launch()
    const copy = second.data.data['5']!
    expect(copy.photos![0]!.photos.map((p) => p.source)).toEqual([bigPhoto('A'), bigPhoto('B')])
    expect(copy.cover).toBe(bigPhoto('B'))
    expect(second.data.progress['5']![0]!.photos[0]!.source).toBe(bigPhoto('C'))
    expect(copy.notes![0]!.description).toBe('Loose ridge')
    // The photos read back are known to be in storage: an edit after the restart writes the copy alone.
    const rewritten = recordWrites()
    copy.notes![0]!.description += ' tiles'
    // Loading registers each source under its saved key, so the reversed photos get the same keys
    // again and only the order of the references changes.
    copy.photos![0]!.photos.reverse()
    await second.persistence.idle()
    expect(rewritten).toEqual(['data:copy:5'])
  })

  it('a note that reads like a photo reference is restored as the text it is', async () => {
    const first = await launch()
    first.data.data['5'] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A'))])] })
    await first.persistence.idle()
    const reference = savedJson('data:copy:5').photos[0].photos[0].source as string
    expect(reference).not.toContain('base64')
    // Saving puts one more NUL in front of a text that begins with one, so the saved form of the
    // first text equals the second text before saving. Reading takes one NUL off again, which
    // keeps the two apart.
    const texts = [reference, '\u0000' + reference]
    first.data.data['5']!.notes![0]!.description = texts[0]!
    first.data.data['5']!.notes![1]!.description = texts[1]!
    await first.persistence.idle()

    const second = await launch()
    expect(second.data.data['5']!.notes!.map((n) => n.description)).toEqual(texts)
    expect(second.data.data['5']!.photos![0]!.photos[0]!.source).toBe(bigPhoto('A'))
    expect(storedImages()).toEqual([bigPhoto('A')])
  })

  it('removes a photo once no copy, progress entry or parked copy uses it, and only then', async () => {
    const { data, persistence } = await launch()
    data.claimFor('1')
    data.data['5'] = reportCopy({ photos: [photoGroup('Roof', [photo(bigPhoto('A')), photo(bigPhoto('B'))])] })
    data.initProgress(6)[0].photos.push(photo(bigPhoto('B')))
    data.data['7'] = reportCopy({ photos: [photoGroup('Kitchen', [photo(bigPhoto('C'))])] })
    await persistence.idle()

    const photos = data.data['5']!.photos![0]!.photos
    // Dropped from the copy, still in the progress entry: kept.
    photos.splice(1, 1)
    await persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('A'), bigPhoto('B'), bigPhoto('C')])
    photos.splice(0, 1)
    await persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('B'), bigPhoto('C')])
    // Copy 5 holds no photo by now, so this entry is the last user of B, and clearing it lets the
    // record go.
    data.clearProgress(6)
    await persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('C')])

    // Another SP signs in: the first one's copy is parked, and its photo stays for them.
    data.claimFor('2')
    await persistence.idle()
    expect(appStorage.items.has('data:copy:7')).toBe(false)
    expect(storedImages()).toEqual([bigPhoto('C')])
    const next = await launch()
    next.data.claimFor('1')
    expect(next.data.data['7']!.photos![0]!.photos[0]!.source).toBe(bigPhoto('C'))
  })

  it('rewrites records of the layout before photo records, so that none of their texts is misread', async () => {
    vi.useFakeTimers()
    // Spells a reference to key 1, the first key handed out and so the one the cover gets. Read by
    // the rules for photo records, this note would turn into the photo.
    const note = '\u0000image:1'
    appStorage.items.set('data', JSON.stringify({ $layout: 2, work: [], data: ['5'], progress: [], parked: [] }))
    appStorage.items.set(
      'data:copy:5',
      JSON.stringify(reportCopy({ cover: bigPhoto('A'), notes: [{ title: 'Conclusion', description: note }] })),
    )
    const first = await launch()
    // Nothing was edited since the launch: the rewrite has to start by itself.
    await vi.advanceTimersByTimeAsync(400)
    await first.persistence.idle()
    expect(storedImages()).toEqual([bigPhoto('A')])

    const second = await launch()
    expect(second.data.data['5']).toMatchObject({ cover: bigPhoto('A'), notes: [{ description: note }] })
  })
})

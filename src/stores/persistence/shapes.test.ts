/*
 * Launches the stores from JSON whose values have the wrong kinds, then checks both the restored
 * state and that actions run on it afterwards do not trip over it.
 */
import { describe, expect, it } from 'vitest'
import { mergeListing } from '@/stores/merge'
import { MemoryStorage } from '@test/fakePlatform'
import { listing, workItem } from '@test/fixtures'
import { appStorage, launch, persistenceTests, protectedStorage } from '@test/persistence'
persistenceTests()

describe('fitting saved shapes', () => {
  it('keeps what fits of a wrong-shaped saved value, and nothing of it makes a later action throw', async () => {
    ;(protectedStorage as MemoryStorage).items.set('auth', '{"sheperd":null,"user":"x","first":"no"}')
    appStorage.items.set(
      'data',
      '{"work":{},"data":null,"progress":[],"counts":{"submissions":"3"},"settings":{"rating":"yes"}}',
    )
    const { auth, data } = await launch()
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.first).toBe(true)
    expect(() => auth.logout()).not.toThrow()
    expect(auth.sheperd.dashboard).toBe(false)

    expect(data.settings).toEqual({ rating: 'yes' })
    // Records are fitted key by key: counts stays, but its text "3" is no number, so the default 0
    // stands.
    expect(data.counts).toEqual({ submissions: 0 })
    expect(() => data.initData(1)).not.toThrow()
    expect(data.data['1']?.notes).toHaveLength(2)
    expect(data.initProgress(2)).toHaveLength(3)
    // The saved work was a record, not a list, so this merge starts from the default list.
    mergeListing(listing({ work: [workItem({ id: 1 })] }), auth, data)
    expect(data.work.map((w) => w.id)).toEqual([1])
  })
})

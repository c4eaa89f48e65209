import 'fake-indexeddb/auto'
import { beforeEach } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform } from './fakePlatform'

// Every test starts with a fresh store set and a fresh browser-like platform.
beforeEach(async () => {
  setActivePinia(createPinia())
  setPlatform(createFakePlatform().platform)
  // Loaded here rather than at the top, so that a test file's mocks reach what it imports.
  const { resetOutbox } = await import('@/services/outbox')
  resetOutbox()
})

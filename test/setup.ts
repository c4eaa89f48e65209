import 'fake-indexeddb/auto'
import { beforeEach } from 'vitest'
import { setActivePinia, createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { resetOutbox } from '@/services/outbox'
import { createFakePlatform } from './fakePlatform'

// Every test starts with a fresh store set and a fresh browser-like platform.
beforeEach(() => {
  setActivePinia(createPinia())
  setPlatform(createFakePlatform().platform)
  resetOutbox()
})

import { defineStore } from 'pinia'

/**
 * What the outbox is doing right now, for the screens that show it. Not persisted: the jobs
 * themselves are kept with the data store.
 */
export const useOutboxStore = defineStore('outbox', {
  state: () => ({
    /** Per task, what is being sent ("Sending photo 3 of 12"). */
    activity: {} as Record<string, string>,
    /** Why nothing is sent now: no connection, or the session ended. */
    paused: undefined as 'offline' | 'session' | undefined,
    /** When the outbox tries again after a failure. */
    nextTry: undefined as number | undefined,
  }),
})

import { defineStore } from 'pinia'

/**
 * How an error is shown: 'persistent' (the default) stays until the user dismisses it, what it
 * concerns succeeds, the next message replaces it or the SP leaves the screen it belongs to;
 * 'passing' disappears by itself after a few seconds as well.
 */
export type ErrorDisplay = 'passing' | 'persistent'
export const ERROR_PERSISTENT: ErrorDisplay = 'persistent'

/** What a failure is about, so that it can go by itself once it no longer holds. */
export interface Concern {
  /** What failed ("task-list", an action, a task's outbox job): a success of it clears the failure. */
  key?: string
  /** The address of the screen the failure belongs to: leaving that screen clears it. */
  screen?: string
}

export interface ShownError extends Concern {
  id: number
  message: string
  display: ErrorDisplay
}

export interface ShownSuccess {
  id: number
  message: string
  /** What it is about (a task's sending): a newer outcome of the same replaces it. */
  key?: string
}

/** Outcomes shown at once, newest last: three pieces of work that went together are three lines. */
const MOST_SUCCESSES = 3

export interface ShownDialog {
  id: number
  message: string
  label: string
}

/** What a failure to keep the work on the phone is about: a write that works again clears it. */
export const STORED_WORK = 'stored-work'

/** What every refresh of the task list is about, whichever screen, button or push runs it. */
export const TASK_LIST = 'task-list'

/** What the failures of sending a task's work are about: its sending at last clears them. */
export const sendingOf = (task: number | string) => `send-${task}`

let sequence = 0

export const useMessagesStore = defineStore('messages', {
  state: () => ({
    error: undefined as ShownError | undefined,
    dialog: undefined as ShownDialog | undefined,
    /** Confirmations that pass by themselves, newest last. */
    successes: [] as ShownSuccess[],
    /** How many app bars show the messages in their place; none leaves it to the root's own bar. */
    hosts: 0,
    /** What was told failing for want of connection since the phone went offline. */
    toldOffline: [] as string[],
  }),
  getters: {
    /** The newest confirmation still shown. */
    success(state): ShownSuccess | undefined {
      return state.successes.at(-1)
    },
  },
  actions: {
    showError(message: string, display: ErrorDisplay = ERROR_PERSISTENT, concern: Concern = {}): void {
      this.error = { id: ++sequence, message, display, ...concern }
    },
    showDialog(message: string, label = 'Close'): void {
      this.dialog = { id: ++sequence, message, label }
    },
    /**
     * A brief confirmation that passes by itself. It replaces an error still shown: the newest
     * outcome is the one that holds (a retry that worked makes the failure before it old news).
     * One about a `key` (a task's work sent in the background) replaces only what was told of
     * that key: another task's failure still holds, and each task has a line of its own.
     */
    showSuccess(message: string, key?: string): void {
      if (key === undefined) this.error = undefined
      else this.clearError(key)
      const others = key === undefined ? this.successes : this.successes.filter((shown) => shown.key !== key)
      this.successes = [...others, { id: ++sequence, message, ...(key === undefined ? {} : { key }) }].slice(
        -MOST_SUCCESSES,
      )
    },
    /** What failed has now worked: its failure is old news. */
    clearError(key: string): void {
      if (this.error?.key === key) this.error = undefined
    },
    /** The SP is on the screen at `path`: a failure that belonged to another screen goes. */
    leaveScreen(path: string): void {
      if (this.error?.screen !== undefined && this.error.screen !== path) this.error = undefined
    },
    /**
     * Whether a failure of `key` for want of connection is still to be told while offline: once,
     * not again on every screen the SP opens while the app bar says "Offline".
     */
    firstOfflineFailure(key: string): boolean {
      if (this.toldOffline.includes(key)) return false
      this.toldOffline.push(key)
      return true
    },
    /** The connection came back, or the call worked: the next failure is news again. */
    forgetOffline(key?: string): void {
      this.toldOffline = key === undefined ? [] : this.toldOffline.filter((told) => told !== key)
    },
    /** The confirmation `id` has been read (every one, without an id). */
    dismissSuccess(id?: number): void {
      this.successes = id === undefined ? [] : this.successes.filter((shown) => shown.id !== id)
    },
    dismissError(): void {
      this.error = undefined
    },
    dismissDialog(): void {
      this.dialog = undefined
    },
  },
})

import { defineStore } from 'pinia'

/**
 * How an error is shown: 'persistent' (the default) stays until the user dismisses it or the
 * next message replaces it, so a failure read late is still there; 'passing' disappears by
 * itself after a few seconds.
 */
export type ErrorDisplay = 'passing' | 'persistent'
export const ERROR_PERSISTENT: ErrorDisplay = 'persistent'

export interface ShownError {
  id: number
  message: string
  display: ErrorDisplay
}

export interface ShownSuccess {
  id: number
  message: string
}

export interface ShownDialog {
  id: number
  message: string
  label: string
}

let sequence = 0

export const useMessagesStore = defineStore('messages', {
  state: () => ({
    error: undefined as ShownError | undefined,
    dialog: undefined as ShownDialog | undefined,
    success: undefined as ShownSuccess | undefined,
  }),
  actions: {
    showError(message: string, display: ErrorDisplay = ERROR_PERSISTENT): void {
      this.error = { id: ++sequence, message, display }
    },
    showDialog(message: string, label = 'Close'): void {
      this.dialog = { id: ++sequence, message, label }
    },
    /**
     * A brief confirmation that passes by itself. It replaces an error still shown: the newest
     * outcome is the one that holds (a retry that worked makes the failure before it old news).
     */
    showSuccess(message: string): void {
      this.error = undefined
      this.success = { id: ++sequence, message }
    },
    dismissSuccess(): void {
      this.success = undefined
    },
    dismissError(): void {
      this.error = undefined
    },
    dismissDialog(): void {
      this.dialog = undefined
    },
  },
})

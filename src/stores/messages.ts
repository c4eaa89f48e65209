import { defineStore } from 'pinia'

/**
 * How an error is shown: 'passing' disappears by itself after a few seconds; 'persistent'
 * stays until the user dismisses it or the next message replaces it (sign-in uses it, so a
 * failed attempt cannot go unnoticed).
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
    showError(message: string, display: ErrorDisplay = 'passing'): void {
      this.error = { id: ++sequence, message, display }
    },
    showDialog(message: string, label = 'Close'): void {
      this.dialog = { id: ++sequence, message, label }
    },
    /** A brief confirmation that passes by itself; it never hides an error. */
    showSuccess(message: string): void {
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

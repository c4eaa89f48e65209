import { defineStore } from 'pinia'
import type { HelpFlags, Permissions, UserRecord } from '@/records'

export const AUTH_STORE_ID = 'auth'

export function defaultHelpFlags(): HelpFlags {
  return { dashboard: false, photo: false, schedule: false, accept: false, todo: false, todoRatecard: false }
}

export interface AuthState {
  user?: UserRecord
  token?: string
  expires_at?: number
  permissions?: Permissions
  first: boolean
  sheperd: HelpFlags
}

export const useAuthStore = defineStore(AUTH_STORE_ID, {
  state: (): AuthState => ({
    user: undefined,
    token: undefined,
    expires_at: undefined,
    permissions: undefined,
    first: true,
    sheperd: defaultHelpFlags(),
  }),
  getters: {
    isAuthenticated(state): boolean {
      if (!state.user) return false
      if (!state.expires_at) return true
      return state.expires_at >= Date.now()
    },
  },
  actions: {
    logout(): void {
      this.resetHelp()
      this.user = undefined
      this.token = undefined
      this.expires_at = undefined
      this.permissions = undefined
      this.first = true
    },
    /** Clears every help flag, including keys a screen added at run time. */
    resetHelp(): void {
      const flags: HelpFlags = { ...defaultHelpFlags() }
      for (const key of Object.keys(this.sheperd)) flags[key] = false
      this.sheperd = flags
    },
  },
})

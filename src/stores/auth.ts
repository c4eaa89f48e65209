import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { HelpFlags, PermissionName, Permissions, UserRecord } from '@/records'
import type { StoreSchema } from './persistence/schema'

export const AUTH_STORE_ID = 'auth'

/**
 * A getter keeps its answer until the state it read changes, and the passing of time changes
 * none: without a signal the session would still count as open after its end. So while a
 * session with an end is open, a timer ticks once at that end and makes the getter look again.
 * One timer serves the app's one auth store.
 */
const sessionTick = ref(0)
let sessionTimer: ReturnType<typeof setTimeout> | undefined
// The longest delay a timer takes; a session that lasts longer is looked at again then.
const LONGEST_DELAY_MS = 2 ** 31 - 1

function tickAtSessionEnd(expiresAt: number): void {
  clearTimeout(sessionTimer)
  const delay = Math.min(expiresAt - Date.now() + 1, LONGEST_DELAY_MS)
  sessionTimer = setTimeout(() => sessionTick.value++, delay)
}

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
  /**
   * The address the session was opened with, so that sign-in can offer it again after the
   * session ended by itself (refused by the service, or run out). Not a secret; a sign-out of
   * the user's own choosing forgets it.
   */
  last_email?: string
}

/** The session, token included, is saved in protected storage: the phone's secure storage. */
export const AUTH_STORE_SCHEMA: StoreSchema<AuthState> = {
  storage: 'protected',
  optional: { user: 'object', token: 'string', expires_at: 'number', permissions: 'object', last_email: 'string' },
}

export const useAuthStore = defineStore(AUTH_STORE_ID, {
  state: (): AuthState => ({
    user: undefined,
    token: undefined,
    expires_at: undefined,
    permissions: undefined,
    first: true,
    sheperd: defaultHelpFlags(),
    last_email: undefined,
  }),
  getters: {
    isAuthenticated(state): boolean {
      void sessionTick.value
      if (!state.user) return false
      if (!state.expires_at) return true
      if (state.expires_at < Date.now()) return false
      tickAtSessionEnd(state.expires_at)
      return true
    },
    /** True when the service granted the permission, whatever value it sent with it. */
    hasPermission(state): (name: PermissionName | string) => boolean {
      return (name) => !!state.permissions && Object.prototype.hasOwnProperty.call(state.permissions, name)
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
      this.last_email = undefined
    },
    /**
     * Ends a session that ended by itself (the service refused it, or it ran out): the session
     * goes as at `logout`, but the help flags and the address stay, since the SP did not choose
     * to leave and is asked to sign in again.
     */
    endSession(): void {
      this.$patch((state) => {
        state.user = undefined
        state.token = undefined
        state.expires_at = undefined
        state.permissions = undefined
      })
    },
    /** Clears every help flag, including keys a screen added at run time. */
    resetHelp(): void {
      const flags: HelpFlags = { ...defaultHelpFlags() }
      for (const key of Object.keys(this.sheperd)) flags[key] = false
      this.sheperd = flags
    },
  },
})

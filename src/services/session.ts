import { platform } from '@/platform'
import { AuthApi } from './AuthApi'
import type { UserRecord } from '@/records'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { logger } from '@/core/logger'

/* Sign-in, the push token and the portal token. */

/** Whose task list the data store may show: the user's id, or the address they signed in with. */
function ownerOf(user: UserRecord | undefined, email: string): string {
  const id = user?.id
  return id !== undefined && id !== null ? String(id) : email.trim().toLowerCase()
}

export async function login(email: string, password: string): Promise<UserRecord> {
  const result = await AuthApi.login(email, password)
  // Without a lifetime the session has no end (`expires_at` unset), rather than ending now.
  const expiresIn = result.expires_in == null ? NaN : Number(result.expires_in)
  // Another SP's clients must not show for a moment, so the list is claimed first, and the photos
  // the browser kept of the last SP's claims go.
  const another = useDataStore().claimFor(ownerOf(result.user, email))
  if (another) {
    platform.forgetServicePhotos().catch((error: unknown) => logger.error('Could not drop the kept photos:', error))
  }
  // The function form replaces `user` whole; the object form would merge it into the last one.
  useAuthStore().$patch((state) => {
    state.user = result.user
    state.token = result.access_token
    state.expires_at = Number.isFinite(expiresIn) ? Date.now() + expiresIn * 1000 : undefined
    state.last_email = email.trim()
    // What the previous SP may do says nothing about this one; the first fetch tells.
    if (another) state.permissions = undefined
  })
  return result.user
}

/**
 * Registers the push token and stores the user the service answers with, but only into the
 * session that sent it: with nobody signed in (the token is still sent, without a bearer) or
 * after the session changed while the call was out, the answer is nobody's user.
 */
export async function token(pushToken: string): Promise<UserRecord> {
  const auth = useAuthStore()
  const session = auth.isAuthenticated ? auth.token : undefined
  const user = await AuthApi.token(pushToken)
  if (session !== undefined && auth.isAuthenticated && auth.token === session) auth.user = user
  else logger.log('Push token registered outside a session; no user stored')
  return user
}

/** A short-lived token for the portal's sign-in link. */
export async function jwt(): Promise<string> {
  return (await AuthApi.jwt()).token
}

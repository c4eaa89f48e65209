import { http } from './http'
import { readLoginResult, readPortalToken, readUser } from './answers'
import type { LoginResult, UserRecord } from '@/records'

export interface PortalTokenResult {
  token: string
  [key: string]: unknown
}

/**
 * Sign-in, push registration and the portal token. Sends and returns; stores nothing. An
 * answer that is not the service's (`BadAnswerError`) fails the call like an error status.
 */
export const AuthApi = {
  async login(email: string, password: string): Promise<LoginResult> {
    const response = await http.post('/api/sp/auth/login', { email, password })
    return readLoginResult(response.data)
  },

  async token(pushToken: string): Promise<UserRecord> {
    const response = await http.post('/api/sp/auth/token', { token: pushToken })
    return readUser(response.data)
  },

  async jwt(): Promise<PortalTokenResult> {
    const response = await http.get('/api/sp/auth/jwt')
    return readPortalToken(response.data)
  },
}

import { http } from './http'
import type { LoginResult, UserRecord } from '@/records'

export interface PortalTokenResult {
  token: string
  [key: string]: unknown
}

/** Sign-in, push registration and the portal token. Sends and returns; stores nothing. */
export const AuthApi = {
  async login(email: string, password: string): Promise<LoginResult> {
    const response = await http.post<LoginResult>('/api/sp/auth/login', { email, password })
    return response.data
  },

  async token(pushToken: string): Promise<UserRecord> {
    const response = await http.post<UserRecord>('/api/sp/auth/token', { token: pushToken })
    return response.data
  },

  async jwt(): Promise<PortalTokenResult> {
    const response = await http.get<PortalTokenResult>('/api/sp/auth/jwt')
    return response.data
  },
}

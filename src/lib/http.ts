import { HttpError } from '@/core/httpError'

/** True exactly for an HTTP client error whose answer carries the given status. */
export function isHttpStatus(error: unknown, status: number): boolean {
  return error instanceof HttpError && error.status === status
}

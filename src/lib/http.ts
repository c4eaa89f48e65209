import axios from 'axios'

/** True exactly for an HTTP client error whose response carries the given status. */
export function isHttpStatus(error: unknown, status: number): boolean {
  return axios.isAxiosError(error) && error.response !== undefined && error.response.status === status
}

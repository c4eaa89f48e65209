import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError } from './http'
import type { MultipartPart } from './multipart'
import type { SimState } from './state'

export type BodyKind = 'none' | 'json' | 'multipart'

export interface Context {
  req: IncomingMessage
  method: string
  pathname: string
  params: Record<string, string>
  query: URLSearchParams
  /** Parsed JSON body of a "json" route; undefined when the body was empty. */
  json: unknown
  /** Parts of a "multipart" route. */
  parts: MultipartPart[]
  state: SimState
}

export type Answer =
  | { status: number; json: unknown }
  | { status: number; html: string }
  | { status: number; bytes: Buffer; type: string; headers?: Record<string, string> }
  /** A server-sent event stream: the headers are sent, then `open` keeps the response. */
  | { status: number; stream: { open(res: ServerResponse): void } }

export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  /** Path with `:name` segments, e.g. "/api/sp/work/complete/:id". */
  path: string
  body?: BodyKind
  /** Requires a valid bearer token. */
  auth?: boolean
  handle(ctx: Context): Answer
}

export const ok = (json: unknown): Answer => ({ status: 200, json })

/** A `:name` segment of the matched path; asking for one the route's path lacks is a bug of the route. */
export function param(ctx: Context, name: string): string {
  const value = ctx.params[name]
  if (value === undefined) throw new Error(`${ctx.method} ${ctx.pathname}: the route has no :${name} segment`)
  return value
}

interface Compiled {
  route: Route
  pattern: RegExp
  keys: string[]
}

export type Match = { route: Route; params: Record<string, string> } | { allow: string[] } | null

export class Router {
  private readonly compiled: Compiled[]

  constructor(routes: Route[]) {
    this.compiled = routes.map((route) => {
      const keys: string[] = []
      const source = route.path
        .split('/')
        .map((segment) => {
          if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
          keys.push(segment.slice(1))
          return '([^/]+)'
        })
        .join('/')
      return { route, pattern: new RegExp(`^${source}$`), keys }
    })
  }

  /** The route for a request, the methods the path allows (405), or null (404). */
  match(method: string, pathname: string): Match {
    const allow: string[] = []
    for (const { route, pattern, keys } of this.compiled) {
      const m = pattern.exec(pathname)
      if (!m) continue
      if (route.method !== method) {
        allow.push(route.method)
        continue
      }
      const params: Record<string, string> = {}
      keys.forEach((key, i) => {
        // Each key has its group in the pattern, and a group of a match always holds a segment.
        const segment = m[i + 1]!
        try {
          params[key] = decodeURIComponent(segment)
        } catch {
          throw new HttpError(400, `Malformed path segment "${segment}"`)
        }
      })
      return { route, params }
    }
    return allow.length > 0 ? { allow } : null
  }
}

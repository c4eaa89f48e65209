import { HttpError, isPlainObject, objectBody, wholeNumber } from './http'
import { ok, param, type Context, type Route } from './router'
import { parsePushData } from './push'
import { parseFailRule } from './state'

/**
 * The control API for tests and demos, under /__sim/. It needs no token; the
 * server only listens on loopback and refuses other peers here as well.
 *
 * POST   /__sim/reset              back to the seed; ends every session, empties uploads, log and failures
 * GET    /__sim/state              the whole state
 * POST   /__sim/tasks              add a task (fields not given come from a template)
 * POST   /__sim/tasks/bulk         add {count, type?} tasks from the template at once (up to BULK_TASK_LIMIT);
 *                                  with like: "seed", copies of the seed's tasks in turn, each with its type
 *                                  and the report the seed gives it: the mix and the sizes the service lists
 * PATCH  /__sim/tasks/:id          merge fields into a task
 * DELETE /__sim/tasks/:id          remove a task
 * POST   /__sim/tasks/:id/consent  the client agrees (photos for an assessment, the audit for an audit)
 * POST   /__sim/tasks/:id/rate     the client rates a completed job {rating?}; the open app is told
 * POST   /__sim/push               a notification {event?, updateClaims?, claim?, ...} to every open app
 * GET    /__sim/push/stream        the notifications as server-sent events, for an app in a browser
 * POST   /__sim/notice             set the pending notice {id, content}
 * DELETE /__sim/notice             clear it
 * POST   /__sim/counts             {submissions, ...} merged into the counts
 * POST   /__sim/permissions        the body is the new permission map
 * POST   /__sim/settings           the body is the new settings map
 * POST   /__sim/fail               make the next matching call(s) fail or answer late
 * DELETE /__sim/fail               forget pending failures
 * GET    /__sim/requests           every request received since the reset (control calls and preflights excepted)
 * DELETE /__sim/requests           clear that log
 */

const taskIdOf = (ctx: Context) => wholeNumber(param(ctx, 'id'), 'Task id')

/** Enough for the largest task list measured, few enough that one call stays quick. */
export const BULK_TASK_LIMIT = 20_000

function mapBody(ctx: Context, what: string): Record<string, unknown> {
  if (!isPlainObject(ctx.json)) throw new HttpError(400, `The body must be the ${what} map, a JSON object`)
  return ctx.json
}

export const controlRoutes: Route[] = [
  {
    method: 'POST',
    path: '/__sim/reset',
    handle: (ctx) => {
      ctx.state.reset()
      return ok({ message: 'State reset to the seed' })
    },
  },
  {
    method: 'GET',
    path: '/__sim/state',
    handle: (ctx) => ok(ctx.state.snapshot()),
  },
  {
    method: 'POST',
    path: '/__sim/tasks',
    body: 'json',
    handle: (ctx) => ({ status: 201, json: ctx.state.addTask(objectBody(ctx.json ?? {})) }),
  },
  {
    method: 'POST',
    path: '/__sim/tasks/bulk',
    body: 'json',
    handle: (ctx) => {
      const { count, type, like } = objectBody(ctx.json)
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > BULK_TASK_LIMIT) {
        throw new HttpError(400, `count must be a whole number from 1 to ${BULK_TASK_LIMIT}`)
      }
      if (like !== undefined && like !== 'seed') throw new HttpError(400, 'like must be "seed" when given')
      if (like !== undefined && type !== undefined) throw new HttpError(400, 'Give either type or like, not both')
      const models = like === 'seed' ? ctx.state.seedTasks() : [type === undefined ? {} : { type }]
      const fieldsOf = (i: number) => models[i % models.length]!
      // The first one finds the next free id; the others follow it, so no id is looked for twice.
      const first = ctx.state.addTask(fieldsOf(0)).id
      for (let i = 1; i < (count as number); i++) ctx.state.addTask({ ...fieldsOf(i), id: first + i })
      return { status: 201, json: { added: count, first, last: first + (count as number) - 1 } }
    },
  },
  {
    method: 'PATCH',
    path: '/__sim/tasks/:id',
    body: 'json',
    handle: (ctx) => ok(ctx.state.patchTask(taskIdOf(ctx), objectBody(ctx.json))),
  },
  {
    method: 'DELETE',
    path: '/__sim/tasks/:id',
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      ctx.state.deleteTask(id)
      return ok({ message: `Task ${id} removed`, id })
    },
  },
  {
    method: 'POST',
    path: '/__sim/tasks/:id/consent',
    handle: (ctx) => ok(ctx.state.consent(taskIdOf(ctx))),
  },
  {
    method: 'POST',
    path: '/__sim/tasks/:id/rate',
    body: 'json',
    handle: (ctx) => {
      const { rating } = objectBody(ctx.json ?? {})
      if (rating !== undefined && (!Number.isInteger(rating) || (rating as number) < 1 || (rating as number) > 5)) {
        throw new HttpError(400, 'rating must be a whole number from 1 to 5')
      }
      return ok(ctx.state.rate(taskIdOf(ctx), rating as number | undefined))
    },
  },
  {
    method: 'POST',
    path: '/__sim/push',
    body: 'json',
    handle: (ctx) => {
      const delivered = ctx.state.push(parsePushData(ctx.json))
      return ok({ message: `Notification sent to ${delivered} open app${delivered === 1 ? '' : 's'}`, delivered })
    },
  },
  {
    method: 'GET',
    path: '/__sim/push/stream',
    handle: (ctx) => ({ status: 200, stream: { open: (res) => ctx.state.pushHub.listen(res) } }),
  },
  {
    method: 'POST',
    path: '/__sim/notice',
    body: 'json',
    handle: (ctx) => {
      const { id, content } = objectBody(ctx.json)
      const validId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
      if (!validId) throw new HttpError(400, 'id must be a number or a non-empty string')
      if (typeof content !== 'string') throw new HttpError(400, 'content must be a string')
      ctx.state.notice = { id: id as number | string, content }
      return ok(ctx.state.notice)
    },
  },
  {
    method: 'DELETE',
    path: '/__sim/notice',
    handle: (ctx) => {
      ctx.state.notice = null
      return ok({ message: 'Notice cleared' })
    },
  },
  {
    method: 'POST',
    path: '/__sim/counts',
    body: 'json',
    handle: (ctx) => {
      const body = objectBody(ctx.json)
      for (const [key, value] of Object.entries(body)) {
        if (!Number.isInteger(value) || (value as number) < 0)
          throw new HttpError(400, `${key} must be a whole number of at least 0`)
      }
      Object.assign(ctx.state.counts, body)
      return ok(ctx.state.counts)
    },
  },
  {
    method: 'POST',
    path: '/__sim/permissions',
    body: 'json',
    handle: (ctx) => {
      ctx.state.permissions = mapBody(ctx, 'permission')
      return ok(ctx.state.permissions)
    },
  },
  {
    method: 'POST',
    path: '/__sim/settings',
    body: 'json',
    handle: (ctx) => {
      ctx.state.settings = mapBody(ctx, 'settings')
      return ok(ctx.state.settings)
    },
  },
  {
    method: 'POST',
    path: '/__sim/fail',
    body: 'json',
    handle: (ctx) => {
      ctx.state.failures.push(parseFailRule(objectBody(ctx.json)))
      return ok({ failures: ctx.state.failures })
    },
  },
  {
    method: 'DELETE',
    path: '/__sim/fail',
    handle: (ctx) => {
      ctx.state.failures = []
      return ok({ failures: [] })
    },
  },
  {
    method: 'GET',
    path: '/__sim/requests',
    handle: (ctx) => ok(ctx.state.requests),
  },
  {
    method: 'DELETE',
    path: '/__sim/requests',
    handle: (ctx) => {
      ctx.state.requests = []
      return ok({ message: 'Request log cleared' })
    },
  },
]

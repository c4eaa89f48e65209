/*
 * Turns the app's HTTP calls into operations on the simulator's state. A handler takes what it
 * needs from the path, the query or the parsed body, and the small readers at the top check those
 * values and throw HttpError with a 4xx status. These checks come before the call that changes the
 * state, so a request refused here leaves it as it was. Several GET routes, such as cancel and
 * complete, act on a task and are not plain reads. Uploads make a round trip: the POST stores the
 * image under a name, and the last route serves it by that name.
 */
import { HttpError, isPlainObject, objectBody, wholeNumber } from './http'
import { ok, param, type Context, type Route } from './router'

/** Largest instant accepted, the end of the ECMAScript time range. */
const MAX_INSTANT = 8.64e15

/** The optional `reason` query; an empty one counts as none. */
function reasonOf(ctx: Context): string | null {
  const reason = ctx.query.get('reason')
  return reason === null || reason === '' ? null : reason
}

/**
 * Takes 1 to 15 digits, which stay below 2^53 and so convert without rounding; "12a" or "-1" is
 * answered with 400.
 */
function taskIdOf(ctx: Context): number {
  return wholeNumber(param(ctx, 'id'), 'Task id')
}

/** A `{date}` path segment: whole milliseconds since the epoch, 0 for none. */
function instantOf(text: string): number {
  // The pattern rules out signs, fractions and exponents, and the comparison trims the 16-digit
  // range: 8640000000000000 passes, 8640000000000001 is refused.
  if (!/^\d{1,16}$/.test(text) || Number(text) > MAX_INSTANT) {
    throw new HttpError(400, `date must be a whole number of milliseconds since the epoch (0 for none), got "${text}"`)
  }
  return Number(text)
}

/**
 * A missing key reads as undefined and is refused like any other non-string. Empty text passes
 * unless the caller sets allowEmpty to false, so login hands an empty email or password on to the
 * state.
 */
function stringField(body: Record<string, unknown>, key: string, { allowEmpty = true } = {}): string {
  const value = body[key]
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new HttpError(400, `${key} must be a ${allowEmpty ? '' : 'non-empty '}string`)
  }
  return value
}

/**
 * Null and arrays are refused too. The result is the parsed object itself, not a clone.
 */
function copyOf(body: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(body.copy)) throw new HttpError(400, 'copy must be an object')
  return body.copy
}

export const apiRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/sp/auth/login',
    body: 'json',
    handle: (ctx) => {
      const body = objectBody(ctx.json)
      return ok(ctx.state.login(stringField(body, 'email'), stringField(body, 'password')))
    },
  },
  {
    // The push token is stored on the signed-in user, so this call needs a valid
    // bearer token like every other. Without one it is refused with 401: answering
    // with a user record would let the app take itself for signed in.
    method: 'POST',
    path: '/api/sp/auth/token',
    body: 'json',
    auth: true,
    handle: (ctx) => ok(ctx.state.setPushToken(stringField(objectBody(ctx.json), 'token', { allowEmpty: false }))),
  },
  {
    method: 'GET',
    path: '/api/sp/auth/jwt',
    auth: true,
    handle: (ctx) => ok(ctx.state.issuePortalToken()),
  },
  {
    method: 'POST',
    path: '/api/sp/auth/settings',
    body: 'json',
    auth: true,
    handle: (ctx) => {
      const body = objectBody(ctx.json)
      const setting = stringField(body, 'setting', { allowEmpty: false })
      // Tests for the key, not for a truthy value, so null, false and 0 can be stored as settings.
      if (!('value' in body)) throw new HttpError(400, 'value is required')
      ctx.state.settings[setting] = body.value
      return ok({ message: 'Setting saved', settings: ctx.state.settings })
    },
  },
  {
    method: 'GET',
    path: '/api/sp/work',
    auth: true,
    handle: (ctx) => ok(ctx.state.listing()),
  },
  {
    method: 'GET',
    path: '/api/sp/work/accept/:id/:a/:date',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      const { a } = ctx.params
      // The flag is compared as text, so "true" or "01" is refused. A path ending in /7/1/0
      // accepts task 7 with no date.
      if (a !== '0' && a !== '1') throw new HttpError(400, `The accept flag must be 0 or 1, got "${a}"`)
      return ok(ctx.state.accept(id, a === '1', instantOf(param(ctx, 'date')), reasonOf(ctx)))
    },
  },
  {
    method: 'GET',
    path: '/api/sp/work/scheduleReminder/:id/:date',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      const date = instantOf(param(ctx, 'date'))
      // instantOf lets 0 through as "none", which a reminder can't use. A valid date then goes
      // through the same accept call as the route above, with the flag fixed to true.
      if (date === 0) throw new HttpError(400, 'A reminder needs a date')
      return ok(ctx.state.accept(id, true, date, reasonOf(ctx)))
    },
  },
  {
    method: 'GET',
    path: '/api/sp/work/cancel/:id',
    auth: true,
    handle: (ctx) => ok(ctx.state.cancel(taskIdOf(ctx), reasonOf(ctx))),
  },
  {
    method: 'GET',
    path: '/api/sp/work/complete/:id',
    auth: true,
    handle: (ctx) => ok(ctx.state.complete(taskIdOf(ctx))),
  },
  {
    method: 'GET',
    path: '/api/sp/work/audit/accept/:id',
    auth: true,
    handle: (ctx) => ok(ctx.state.acceptAudit(taskIdOf(ctx))),
  },
  {
    method: 'GET',
    path: '/api/sp/work/audit/reject/:id',
    auth: true,
    handle: (ctx) => ok(ctx.state.rejectAudit(taskIdOf(ctx), reasonOf(ctx))),
  },
  {
    method: 'POST',
    path: '/api/sp/work/save/:id',
    body: 'json',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      const body = objectBody(ctx.json)
      // Leaving submit out counts as false, but null or the text "true" is refused instead of
      // being converted.
      if (body.submit !== undefined && typeof body.submit !== 'boolean')
        throw new HttpError(400, 'submit must be a boolean')
      // The copy is kept as sent, data URIs included.
      return ok(ctx.state.save(id, copyOf(body), body.submit === true))
    },
  },
  {
    method: 'POST',
    path: '/api/sp/work/audit/:id',
    body: 'json',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      return ok(ctx.state.submitAudit(id, copyOf(objectBody(ctx.json))))
    },
  },
  {
    method: 'POST',
    path: '/api/sp/work/progress/:id',
    body: 'json',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      // Each photo still carries its data URI unless a closing upload replaced it by a path.
      return ok(ctx.state.setProgress(id, objectBody(ctx.json).photos))
    },
  },
  {
    method: 'POST',
    path: '/api/sp/work/followup/:id',
    body: 'json',
    auth: true,
    handle: (ctx) => {
      const id = taskIdOf(ctx)
      const body = objectBody(ctx.json)
      const { date } = body
      // The date comes as a JSON number here, so instantOf doesn't apply and 0 does not mean
      // "none". Text such as "1700000000000", 1.5 and 0 are all refused; the last test is needed
      // because safe integers reach past MAX_INSTANT.
      if (typeof date !== 'number' || !Number.isSafeInteger(date) || date <= 0 || date > MAX_INSTANT) {
        throw new HttpError(400, 'date must be a whole number of milliseconds since the epoch')
      }
      // A missing or null reason becomes empty text, whereas reasonOf turns an empty query value
      // into null.
      const reason = body.reason ?? ''
      if (typeof reason !== 'string') throw new HttpError(400, 'reason must be a string')
      return ok(ctx.state.followUp(id, date, reason))
    },
  },
  {
    method: 'GET',
    path: '/api/sp/work/acknowledge/:id',
    auth: true,
    // The id is passed on as text, without the whole-number check of the task routes.
    handle: (ctx) => ok(ctx.state.acknowledge(param(ctx, 'id'))),
  },
  {
    method: 'GET',
    path: '/api/data/ratecard',
    auth: true,
    handle: (ctx) => ok(ctx.state.ratecard),
  },
  {
    method: 'POST',
    path: '/api/image/upload',
    body: 'multipart',
    auth: true,
    handle: (ctx) => {
      // The first part with this name is used; further ones are ignored.
      const image = ctx.parts.find((p) => p.name === 'image')
      if (!image) throw new HttpError(400, 'The upload needs a file part named "image"')
      // A part that declares no type arrives as "text/plain" and ends here with 415. The pattern
      // is anchored at the end, so "image/svg+xml" passes but "image/png; q=1" does not.
      if (!/^image\/[\w.+-]+$/i.test(image.type)) {
        throw new HttpError(415, `Only images can be uploaded, got "${image.type}"`)
      }
      // The multipart parser accepts a part without content, so emptiness has to be caught here.
      if (image.data.length === 0) throw new HttpError(400, 'The image is empty')
      const name = ctx.state.addUpload(image.type, image.data, image.filename)
      return ok({ path: ctx.state.uploadUrl(name) })
    },
  },
  {
    // Uploaded images are served without a token: the app shows them in <img>.
    method: 'GET',
    path: '/uploads/:name',
    handle: (ctx) => {
      const name = param(ctx, 'name')
      // The name is looked up as a key among the stored uploads, not as a file path.
      const upload = ctx.state.uploads.get(name)
      if (!upload) throw new HttpError(404, `No upload ${name}`)
      return {
        status: 200,
        bytes: upload.data,
        type: upload.type,
        // Ids start again after a reset, so nothing may be cached; an upload is
        // never run as a page of this origin.
        headers: { 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; sandbox" },
      }
    },
  },
]

/*
 * Answers three GET pages of a web portal with small HTML documents. A handler reads the query or
 * the path from the request context, looks up the state, collects text lines and passes them to
 * one page builder that sets them in a fixed frame. The sign-in and notice pages share one token
 * check, which supplies both their first line and the choice between 200 and 401.
 */
import { escapeHtml, HttpError, wholeNumber } from './http'
import { param, type Answer, type Context, type Route } from './router'

/**
 * Stand-ins for the web portal pages the app opens in a browser. They show which
 * page was asked for and whether the portal token is good; anything taken from the
 * request is escaped before it is written into the page.
 */

function page(status: number, title: string, lines: string[]): Answer {
  // The lines go in as HTML, since some carry tags such as code or a link, so a caller has to
  // escape the values it puts in them. The title is plain text and is escaped here.
  const body = lines.map((line) => `<p>${line}</p>`).join('\n')
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:40rem;color:#1d2733}h1{font-size:1.4rem}code{background:#eef1f5;padding:0 .25rem}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<p><small>Local portal stand-in</small></p>
</body>
</html>
`
  return { status, html }
}

/** The token's state, as a line of the page. */
function tokenLine(ctx: Context): { valid: boolean; line: string } {
  const token = ctx.query.get('token')
  // An empty "token=" gives an empty string and a missing one gives null; both count as no token.
  if (!token) return { valid: false, line: 'No portal token was given.' }
  return ctx.state.isValidPortalToken(token)
    ? { valid: true, line: 'Signed in with a valid portal token.' }
    : { valid: false, line: 'The portal token is unknown or has expired.' }
}

export const portalRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portal/sp/auth/login',
    handle: (ctx) => {
      const { valid, line } = tokenLine(ctx)
      const redirect = ctx.query.get('redirect')
      const lines = [line]
      // A link needs a local address and a valid token together; with either lacking, the address
      // appears as code text.
      if (redirect) {
        // Only pages of this portal are linked; any other address is shown as text.
        const local = redirect.startsWith(`${ctx.state.origin}/portal/`)
        lines.push(
          local && valid
            ? `Continue to <a href="${escapeHtml(redirect)}">${escapeHtml(redirect)}</a>`
            : `Requested page after sign-in: <code>${escapeHtml(redirect)}</code>`,
        )
      }
      return page(valid ? 200 : 401, 'Portal sign-in', lines)
    },
  },
  {
    method: 'GET',
    path: '/portal/sp/dashboard/notice/list',
    handle: (ctx) => {
      const { valid, line } = tokenLine(ctx)
      const notice = ctx.state.notice
      const lines = [line]
      if (valid)
        lines.push(
          notice ? `One pending notice, id <code>${escapeHtml(String(notice.id))}</code>.` : 'No pending notices.',
        )
      return page(valid ? 200 : 401, 'Portal notices', lines)
    },
  },
  {
    method: 'GET',
    path: '/portal/sp/dashboard/claim/download/:claim/simple',
    handle: (ctx) => {
      const id = wholeNumber(param(ctx, 'claim'), 'Claim id')
      // Open tasks are searched first; a closed entry wraps its task, hence the extra step.
      const task = ctx.state.find(id) ?? ctx.state.closed.find((c) => c.id === id)?.task
      if (!task) throw new HttpError(404, `No claim ${id}`)
      // A task without a report gives an empty list, so the page says there is no quote.
      const groups = Array.isArray(task.assessment?.rategroups) ? task.assessment.rategroups : []
      const lines = [
        `Scope of work for claim <strong>${escapeHtml(String(task.number))}</strong> (task ${id}).`,
        `Insurer: ${escapeHtml(String(task.insurer))}. Location: ${escapeHtml(String(task.location))}.`,
        `Client: ${escapeHtml(String(task.detail?.client?.name ?? ''))}.`,
        groups.length
          ? `Areas: ${groups.map((g) => escapeHtml(String(g?.title ?? ''))).join(', ')}.`
          : 'No quote on this claim yet.',
      ]
      return page(200, 'Claim scope of work', lines)
    },
  },
]

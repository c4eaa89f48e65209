import { config } from '@/config'
import { isWeb, platform } from '@/platform'
import { logger } from '@/core/logger'
import type { WorkItem } from '@/records'
import { isMapsLink, mapsLink } from '@/lib/maps'
import { jwt } from './session'

/** The portal's sign-in link; the short-lived portal token is the one token a URL may carry. */
export function portalLoginLink(token: string, redirect?: string): string {
  const query = new URLSearchParams({ token })
  if (redirect) query.set('redirect', redirect)
  return `${config.portalBaseUrl}/sp/auth/login?${query}`
}

/** Signs in to the portal and lands on the claim's simple scope-of-work view. */
export function claimScopeLink(token: string, claimId: number | string): string {
  const claim = encodeURIComponent(String(claimId))
  return portalLoginLink(token, `${config.portalBaseUrl}/sp/dashboard/claim/download/${claim}/simple`)
}

/** Asks for a portal token and opens the claim's simple scope-of-work view with it. */
export async function openClaimScope(claimId: number | string): Promise<void> {
  const token = await jwt()
  await openExternal(claimScopeLink(token, claimId))
}

export function noticesLink(token: string): string {
  return `${config.noticesPortalBaseUrl}/sp/dashboard/notice/list?${new URLSearchParams({ token })}`
}

/**
 * The store listing with the review query. The existing query is kept as written:
 * re-serialising it through URLSearchParams would re-encode it.
 */
export function storeReviewLink(): string {
  const url = new URL(config.storeListingUrl)
  url.search = url.search.length > 1 ? `${url.search}&reviewId=0` : '?reviewId=0'
  return url.toString()
}

/**
 * Opens a web address in a new window (browser) or the in-app browser (phone). Links can come
 * from the service, so anything but http(s) is refused; only the scheme is logged, as the
 * address may hold a token.
 */
export async function openExternal(url: string): Promise<boolean> {
  let scheme: string
  try {
    scheme = new URL(url).protocol
  } catch {
    logger.log('Refused to open a link that is not an absolute address')
    return false
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    logger.log(`Refused to open a link with the scheme ${scheme}`)
    return false
  }
  await platform.openUrl(url)
  return true
}

/**
 * Opens the address in a map: the phone's maps app, or a maps search in a new browser window.
 * Only a link of our own making leaves the app; false when there is no address to show.
 */
export async function openMaps(address: unknown): Promise<boolean> {
  const url = mapsLink(address, isWeb())
  if (url === undefined) return false
  if (!isMapsLink(url)) {
    logger.log('Refused to open a map link that is not a search for the address')
    return false
  }
  await platform.openInApp(url)
  return true
}

/**
 * Hands the task's appointment to the SP's calendar as an event file; false when it has none.
 * The calendar's code (and the date library) loads with the first event, not with the links.
 */
export async function addToCalendar(task: WorkItem): Promise<boolean> {
  const { appointmentEvent, eventFileName } = await import('@/lib/calendar')
  const text = appointmentEvent(task, new Date())
  if (text === undefined) return false
  await platform.saveFile({ name: eventFileName(task), type: 'text/calendar', text })
  return true
}

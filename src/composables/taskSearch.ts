import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'

/**
 * The search over the dashboard is a step of its own in the history (`#/dashboard?search`), so
 * that Back closes it as it closes a screen, the phone's back button included, and coming back
 * from a task opened from it shows it again. What is typed is kept here while the app runs, for
 * that return, and belongs to the session it was typed in.
 *
 * A search is only ever shown as this run opened it: a start at its address (a reload, another
 * SP signing in) shows the dashboard as the first frame drew it, without the search.
 */
export const SEARCH_QUERY = 'search'
/** Marks the history entry that `openSearch` added: the dashboard it was opened over lies behind it. */
const OPENED = 'searchOpened'

interface KeptSearch {
  session: string | undefined
  text: string
  /** How far the matches were scrolled when a task was opened from them. */
  scroll: number
}

let kept: KeptSearch | undefined

const ofSession = (session: string | undefined): KeptSearch | undefined =>
  kept !== undefined && kept.session === session ? kept : undefined

const atSearch = (route: Pick<RouteLocationNormalizedLoaded, 'name' | 'query'>) =>
  route.name === 'authenticated.dashboard' && SEARCH_QUERY in route.query

/** Whether `route` shows the search this run opened for `session`. */
export function isSearching(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'query'>, session: string | undefined) {
  return atSearch(route) && ofSession(session) !== undefined
}

/** What was typed into the search of `session`, and how far its matches were scrolled. */
export function keptSearch(session: string | undefined): { text: string; scroll: number } {
  const search = ofSession(session)
  return search ? { text: search.text, scroll: search.scroll } : { text: '', scroll: 0 }
}

/** Keeps what is typed and the scroll of the open search, for a return to it. */
export function keepSearch(session: string | undefined, change: Partial<Pick<KeptSearch, 'text' | 'scroll'>>): void {
  const search = ofSession(session)
  if (search) Object.assign(search, change)
}

/** Opens an empty search over the dashboard, as a step Back undoes. */
export async function openSearch(router: Router, session: string | undefined): Promise<void> {
  if (isSearching(router.currentRoute.value, session)) return
  kept = { session, text: '', scroll: 0 }
  await router.push({ name: 'authenticated.dashboard', query: { [SEARCH_QUERY]: null }, state: { [OPENED]: true } })
}

/**
 * Closes the search and forgets what was typed: one step back, to the dashboard it was opened
 * over, when the search has its own step; in place, when it has none.
 */
export function closeSearch(router: Router): void {
  // Asked twice before the step back has landed, it still goes back once.
  const open = kept !== undefined
  kept = undefined
  if (!open || !atSearch(router.currentRoute.value)) return
  if (router.options.history.state[OPENED] === true) router.back()
  else void router.replace({ name: 'authenticated.dashboard' })
}

/** A start at the search's address goes to the plain dashboard, in place of that step. */
export function leaveStaleSearch(router: Router, session: string | undefined): void {
  const route = router.currentRoute.value
  if (atSearch(route) && !isSearching(route, session)) {
    const { [SEARCH_QUERY]: _search, ...query } = route.query
    void router.replace({ name: 'authenticated.dashboard', query })
  }
}

/** Forgets the search, between tests. */
export function forgetSearch(): void {
  kept = undefined
}

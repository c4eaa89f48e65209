import type { FirstFrameKind } from '@/lib/firstFrame'

/**
 * Loads the first screen's code (the dashboard's for a signed-in SP, the sign-in form's otherwise)
 * ahead of the router, which loads it again and tells the SP if it cannot. Only names the
 * screens' chunks, so the entry may call it without carrying them.
 */
export function preloadFirstScreen(screen: FirstFrameKind): void {
  const screens =
    screen === 'dashboard'
      ? [import('@/layouts/Authenticated.vue'), import('@/views/authenticated/Dashboard.vue')]
      : [import('@/layouts/Unauthenticated.vue'), import('@/views/unauthenticated/Login.vue')]
  void Promise.all(screens).catch(() => undefined)
}

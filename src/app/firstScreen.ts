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

/**
 * Loads the sign-in screen's code once the app has drawn its first screen, whatever that was, so
 * that signing out never needs the network: a start signed in never showed sign-in, and on a
 * first visit the offline worker may not hold the app yet when the signal goes. Asked for only
 * after the first screen, it takes nothing from the start; loaded already, it costs nothing.
 */
export function preloadSignIn(): void {
  preloadFirstScreen('signIn')
}

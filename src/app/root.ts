import { onBeforeUnmount, onMounted } from 'vue'
import { useRouter } from 'vue-router'
import { config } from '@/config'
import { platform } from '@/platform'
import type { Unsubscribe } from '@/platform/types'
import { takeBack } from '@/core/back'
import { logger } from '@/core/logger'
import { followSession } from './session'
import { followFirstFrame } from './firstFrameWriter'
import { firstScreenDrawn } from '@/lib/firstFrame'

/**
 * What the root component does: follow the session (an ended one leads back to sign-in), keep
 * the next start's first frame in step, and once mounted follow foreground changes, answer the
 * back button, force the QA build's update and set up push notifications.
 */
export function useRootLifecycle() {
  const router = useRouter()
  let foreground = true
  const subscriptions: Unsubscribe[] = [followSession(router), followFirstFrame()]
  let unmounted = false

  function navigateBack(): void {
    router.back()
  }

  async function mounted(): Promise<void> {
    // Work waiting on the phone goes out by itself from now on. The outbox, with its uploads and
    // photo handling, loads once the first screen is drawn rather than as part of it.
    void firstScreenDrawn
      .then(() => import('@/services/outbox'))
      .then(({ startOutbox }) => {
        if (!unmounted) subscriptions.push(startOutbox())
      })
      .catch((error: unknown) => logger.error('Could not start the outbox:', error))
    subscriptions.push(
      platform.onAppStateChange((active) => {
        logger.log('App state changed:', active ? 'active' : 'inactive')
        foreground = active
      }),
    )
    subscriptions.push(
      platform.onBackButton((canGoBack) => {
        // An editor open over the screen takes Back first, also where Back would leave the app.
        if (takeBack()) return
        if (canGoBack) navigateBack()
        else void platform.exitApp()
      }),
    )
    if (platform.isWeb()) {
      // Read here, not through config: as a constant in this module it lets the bundler drop the
      // simulator's code from a build without the setting.
      if (import.meta.env.VITE_SIMULATOR_PUSH === 'true') void listenToSimulator()
      return
    }

    const info = await platform.getAppInfo()
    if (info.id === config.qaAppId && (await platform.appUpdate.immediateUpdateAllowed())) {
      await platform.appUpdate.performImmediateUpdate()
      await platform.exitApp()
      return
    }

    if (platform.isNativePlatform()) {
      // Only the phone has push: a browser never loads its code.
      const { setupPushNotifications } = await import('./push')
      await setupPushNotifications(() => foreground)
    } else logger.log('=== NOT ON NATIVE PLATFORM, SKIPPING PUSH NOTIFICATIONS ===')
  }

  /** Development and browser-test builds: the local simulator's notifications stand in for push. */
  async function listenToSimulator(): Promise<void> {
    try {
      const { followSimulatorPush } = await import('./simulatorPush')
      if (!unmounted) subscriptions.push(followSimulatorPush())
    } catch (error) {
      logger.error('Simulator push could not start:', error)
    }
  }

  // A failure (the QA build's update check, say) ends the sequence where it happens; Vue hands
  // the rejected hook to the app-wide error handler, which logs it with the hook's name.
  onMounted(mounted)
  onBeforeUnmount(() => {
    unmounted = true
    subscriptions.forEach((stop) => stop())
  })

  return { navigateBack, isForeground: () => foreground }
}

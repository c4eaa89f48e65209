import { onBeforeUnmount, onMounted } from 'vue'
import { useRouter } from 'vue-router'
import { config } from '@/config'
import { platform } from '@/platform'
import type { Unsubscribe } from '@/platform/types'
import { logger } from './logger'
import { setupPushNotifications } from './push'
import { followSession } from './session'

/**
 * What the root component does: follow the session (an ended one leads back to sign-in), and
 * once mounted follow foreground changes, answer the back button, force the QA build's update
 * and set up push notifications.
 */
export function useRootLifecycle() {
  const router = useRouter()
  let foreground = true
  const subscriptions: Unsubscribe[] = [followSession(router)]

  function navigateBack(): void {
    router.back()
  }

  async function mounted(): Promise<void> {
    subscriptions.push(
      platform.onAppStateChange((active) => {
        logger.log('App state changed:', active ? 'active' : 'inactive')
        foreground = active
      }),
    )
    subscriptions.push(
      platform.onBackButton((canGoBack) => {
        if (canGoBack) navigateBack()
        else void platform.exitApp()
      }),
    )
    if (platform.isWeb()) return

    const info = await platform.getAppInfo()
    if (info.id === config.qaAppId && (await platform.appUpdate.immediateUpdateAllowed())) {
      await platform.appUpdate.performImmediateUpdate()
      await platform.exitApp()
      return
    }

    if (platform.isNativePlatform()) await setupPushNotifications(() => foreground)
    else logger.log('=== NOT ON NATIVE PLATFORM, SKIPPING PUSH NOTIFICATIONS ===')
  }

  // A failure (the QA build's update check, say) ends the sequence where it happens; Vue hands
  // the rejected hook to the app-wide error handler, which logs it with the hook's name.
  onMounted(mounted)
  onBeforeUnmount(() => subscriptions.forEach((stop) => stop()))

  return { navigateBack, isForeground: () => foreground }
}

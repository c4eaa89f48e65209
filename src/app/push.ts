import { effectScope, watch } from 'vue'
import type { PushData } from '@/records'
import type { PushNotification } from '@/platform/types'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import * as session from '@/services/session'
import { work } from '@/services/tasks'
import { pause } from '@/core/pause'
import { bus } from '@/core/bus'
import { logger } from '@/core/logger'

function dataOf(notification: PushNotification): PushData {
  const data = notification?.data
  return data && typeof data === 'object' ? (data as PushData) : {}
}

/**
 * What the log says of a notification: its id, its event and the names of its data fields. Its
 * title, its text and the values of its data stay out: they name clients, addresses and claims,
 * and a phone's log is read by whoever holds a cable (and by crash reports).
 */
export function notificationSummary(notification: PushNotification): string {
  const data = dataOf(notification)
  const named = (value: unknown) => typeof value === 'string' && NAME.test(value)
  const id = notification?.id === undefined ? 'none' : named(notification.id) ? notification.id : 'not a name'
  const event = data.event === undefined ? 'none' : named(data.event) ? data.event : 'not a name'
  const keys = Object.keys(data)
  const fields = keys.filter(named).sort()
  const others = keys.length - fields.length
  if (others > 0) fields.push(`${others} not named`)
  return `id ${id}, event ${event}, data fields: ${fields.join(', ') || 'none'}`
}

/** An id, an event or a field as the service names them: letters, digits and a few signs. */
const NAME = /^[\w:.-]{1,64}$/

function isSet(flag: unknown): boolean {
  return flag === true || flag === 'true' || flag === 1 || flag === '1'
}

/** A refresh nobody waits for; its failure is left to the unhandled-rejection hook. */
function refreshInBackground(): void {
  void work()
}

/** Turns a notification that arrived while the app is open into an app event and a refresh. */
export function handleForegroundNotification(notification: PushNotification): void {
  const data = dataOf(notification)
  if (typeof data.event === 'string' && data.event !== '') {
    bus.emit(`event-${data.event}`, data)
  }
  if (isSet(data.updateClaims)) {
    logger.log('Processing updateClaims...')
    refreshInBackground()
  }
}

/**
 * Sends the launch's push token unless the signed-in user already holds it: when the platform
 * hands it over, and again at each new session, so that an SP who signs in later in the same
 * launch (another SP, say) gets the phone's notifications. The same SP signing in again
 * already holds the token, and nothing is sent.
 */
function followPushToken(): (token: string) => void {
  let launchToken: string | undefined
  const auth = useAuthStore()

  function send(): void {
    const token = launchToken
    if (token === undefined) return
    if (auth.user?.fcm_token && auth.user.fcm_token === token) {
      logger.log('Token already registered, skipping...')
      return
    }
    session.token(token).then(
      () => logger.log('Token sent to server successfully'),
      (error: unknown) => logger.error('Error sending token to server:', error),
    )
  }

  // For the life of the app: a sign-in sets a new access token.
  effectScope(true).run(() =>
    watch(
      () => auth.token,
      (now, before) => {
        if (now && now !== before) send()
      },
    ),
  )

  return (token) => {
    launchToken = token
    send()
  }
}

/** Registers the listeners, then asks for permission and registers for push. */
export async function setupPushNotifications(isForeground: () => boolean): Promise<void> {
  try {
    logger.log('=== NATIVE PLATFORM DETECTED ===')
    logger.log('=== SETTING UP PUSH NOTIFICATION LISTENERS ===')
    const handOver = followPushToken()
    await platform.push.onRegistration((token) => {
      logger.log('=== PUSH REGISTRATION SUCCESS ===')
      handOver(token.value)
    })
    await platform.push.onRegistrationError((error) => {
      logger.log('=== PUSH REGISTRATION ERROR ===')
      logger.error('Registration error:', error)
    })
    await platform.push.onReceived((notification) => {
      logger.log('=== PUSH NOTIFICATION RECEIVED ===')
      logger.log(notificationSummary(notification))
      logger.log(isForeground())
      handleForegroundNotification(notification)
    })
    await platform.push.onActionPerformed((action) => {
      logger.log('=== PUSH NOTIFICATION ACTION PERFORMED ===')
      logger.log(notificationSummary(action.notification))
      logger.log(
        String(action.actionId)
          .replace(/[^\w.-]/g, '')
          .slice(0, 40),
      )
      if (isSet(dataOf(action.notification).updateClaims)) {
        logger.log('Processing updateClaims from action...')
        refreshInBackground()
      }
    })
    logger.log('All listeners set up successfully')
  } catch (error) {
    logger.error('Error setting up push notification listeners:', error)
    return
  }

  try {
    await pause(100)
    logger.log('=== REQUESTING PUSH PERMISSIONS ===')
    const permission = await platform.push.requestPermissions()
    logger.log('Permission result:', permission)
    if (permission.receive === 'granted') {
      logger.log('Permissions granted, registering for push notifications...')
      await platform.push.register()
      logger.log('Push notifications registered successfully')
    } else {
      logger.log('Push notification permissions denied')
    }
  } catch (error) {
    logger.error('Error during push notification setup:', error)
  }
}

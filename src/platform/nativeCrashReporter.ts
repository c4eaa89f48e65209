/*
 * Passes the app's crash-reporting calls to Firebase Crashlytics, wrapping each plain argument in
 * the options object the plugin takes.
 */
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics'
import type { CrashReporter } from './types'

export const nativeCrashReporter: CrashReporter = {
  async setEnabled(enabled) {
    await FirebaseCrashlytics.setEnabled({ enabled })
  },
  async recordException(message) {
    await FirebaseCrashlytics.recordException({ message })
  },
}

import { registerPlugin } from '@capacitor/core'
import type { CapturePlugin } from './definitions'

export type * from './definitions'

/**
 * A native plugin registered under this name answers wherever there is one. Without it, Android
 * gets the form built on the platform's camera and a browser the web form; each loads with the
 * first call.
 */
export const Capture = registerPlugin<CapturePlugin>('Capture', {
  web: () => import('./web').then((m) => new m.VoxWeb()),
  android: () => import('./android').then((m) => new m.CaptureAndroid()),
})

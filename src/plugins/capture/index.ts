import { registerPlugin } from '@capacitor/core'
import type { CapturePlugin } from './definitions'

export type * from './definitions'

/** The native side registers under this name; in a browser the web form answers. */
export const Capture = registerPlugin<CapturePlugin>('Capture', {
  web: () => import('./web').then((m) => new m.VoxWeb()),
})

import { createApp, watch } from 'vue'
import { platform } from '@/platform'
import type { Unsubscribe } from '@/platform/types'
import { useAuthStore } from '@/stores/auth'
import { useDataStore } from '@/stores/data'
import { BUCKET_NAMES, computeBuckets, initialBucket } from '@/lib/buckets'
import { BUILD, writeFirstFrame } from '@/lib/firstFrame'
import { bucketFrames } from '@/lib/jobRows'
import { unsentTaskKeys } from '@/lib/unsent'
import FirstFrame, { type FrameContent } from './FirstFrame.vue'

/** The markup the screens' components draw for `content`, drawn off screen. */
export function drawFirstFrame(content: FrameContent): string {
  const host = document.createElement('div')
  const app = createApp(FirstFrame, { content })
  app.mount(host)
  const html = host.innerHTML
  app.unmount()
  return html
}

/** The sign-in form's markup, drawn once a run: it does not change. */
let signInMarkup: string | undefined

function keep(content: FrameContent, until?: number): void {
  const html = drawFirstFrame(content)
  if (content.kind === 'signIn') {
    signInMarkup = html
    writeFirstFrame({ kind: 'signIn', html, build: BUILD })
    return
  }
  // The rows are the session's: once it has run out, the next start paints the sign-in form.
  signInMarkup ??= drawFirstFrame({ kind: 'signIn' })
  writeFirstFrame({ kind: 'dashboard', html, build: BUILD, ...(until ? { until, signIn: signInMarkup } : {}) })
}

/** How long the frame waits after a change, so that a burst of them writes it once. */
const PAUSE_MS = 500

/**
 * Keeps the first frame the next start paints in step with the list: the dashboard's first
 * screenful while an SP is signed in, the sign-in form once nobody is (so no SP's tasks show to
 * the next). Written a moment after the list, the marks or the session change, and at once
 * when the app goes to the background or the page away.
 */
export function followFirstFrame(): Unsubscribe {
  const auth = useAuthStore()
  const data = useDataStore()
  let timer: ReturnType<typeof setTimeout> | undefined

  function write(): void {
    clearTimeout(timer)
    timer = undefined
    if (!auth.user) {
      keep({ kind: 'signIn' })
      return
    }
    const buckets = computeBuckets(data.work)
    keep(
      {
        kind: 'dashboard',
        buckets: bucketFrames(
          BUCKET_NAMES.map((name) => buckets[name]),
          (id) => data.holdsUnsentWork(id),
        ),
        // As the app bar counts: work of a task no longer listed is still not sent.
        unsent: unsentTaskKeys(data).length,
        shown: initialBucket(buckets),
      },
      auth.expires_at,
    )
  }

  // Signed out, the frame is small and written at once: the next start may come any moment.
  const soon = () => {
    clearTimeout(timer)
    if (auth.user) timer = setTimeout(write, PAUSE_MS)
    else write()
  }
  const now = () => {
    if (timer !== undefined) write()
  }

  const stopWatch = watch(() => [auth.user, data.work, unsentTaskKeys(data).join()], soon, { immediate: true })
  const stopHide = platform.onPageHide(now)
  const stopState = platform.onAppStateChange((active) => {
    if (!active) now()
  })
  return () => {
    stopWatch()
    stopHide()
    stopState()
    clearTimeout(timer)
  }
}

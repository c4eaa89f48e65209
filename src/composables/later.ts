import { defineAsyncComponent, ref, watch, type Component, type Ref } from 'vue'
import { firstScreenDrawn } from '@/lib/firstFrame'

/**
 * A component the first screen does not draw (a menu, a dialog): its code is not part of the
 * start's load, and comes once the first screen is drawn, so that it is there when asked for,
 * without signal too.
 */
export function afterFirstScreen<C extends Component>(load: () => Promise<C | { default: C }>): C {
  void firstScreenDrawn.then(load).catch(() => {})
  return defineAsyncComponent(load) as C
}

/**
 * True from the first time `source` is: a dialog built when it first opens stays built, so that it
 * closes with its transition and opens again at once.
 */
export function usedOnce(source: () => boolean): Readonly<Ref<boolean>> {
  const used = ref(source())
  if (!used.value) {
    const stop = watch(source, (value) => {
      if (!value) return
      used.value = true
      stop()
    })
  }
  return used
}

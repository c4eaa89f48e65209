import { IconSet } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import '@/css/kit.rest.sass'

/**
 * The rest of the UI kit, which no first screen needs: the styles of its other components, and
 * its own icons (a select's arrow, a date picker's chevrons, a removable chip's cross) as SVG
 * Material icons, the second of the app's two icon sets; the screens show Material Design Icons
 * of their own, imported one by one. Start-up loads it once the first screen is drawn, and the
 * layout of every later screen imports it, so no screen renders without it. Nothing is fetched
 * at run time.
 */
export const kitIconSet = iconSet

IconSet.set(iconSet)

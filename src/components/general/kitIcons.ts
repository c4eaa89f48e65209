import { IconSet } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'

/**
 * The UI kit's own icons (a select's arrow, a date picker's chevrons, a removable chip's cross)
 * as SVG Material icons, the second of the app's two icon sets; the screens show Material Design
 * Icons of their own, imported one by one. No component of the first screens shows one of the
 * kit's, so start-up sets them once the first screen is drawn, and the screens after it import
 * this module: none renders before they are set. Nothing is fetched at run time.
 */
export const kitIconSet = iconSet

IconSet.set(iconSet)

import iconSet from 'quasar/icon-set/svg-material-icons'

/**
 * The two SVG icon sets: Material icons (also Quasar's own component icons) and Material Design
 * Icons. Screens import the individual icons they show from '@quasar/extras/material-icons' and
 * '@quasar/extras/mdi-v7'; nothing is fetched at run time.
 */
export const quasarIconSet = iconSet

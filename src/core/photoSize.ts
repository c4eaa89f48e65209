/**
 * The longest side, in pixels, of a photo the app keeps. The reduction holds every photo to it
 * (lib/image), and the phone's camera is asked for no more (plugins/capture), so a photo of many
 * megapixels never has to cross into the web view whole.
 */
export const PHOTO_MAX_SIDE = 1600

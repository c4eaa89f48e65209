import { WebPlugin } from '@capacitor/core'
import { Camera, CameraErrorCode, EncodingType, type MediaResult, type TakePhotoOptions } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { logger } from '@/core/logger'
import { PHOTO_MAX_SIDE } from '@/core/photoSize'
import type {
  CallbackId,
  CaptureCallback,
  CapturePlugin,
  CapturedPhoto,
  EchoValue,
  ListenResult,
  NoOptions,
} from './definitions'

/** The part of the platform's camera that the plugin uses. */
export interface CameraAccess {
  takePhoto(options: TakePhotoOptions): Promise<MediaResult>
}

/** The part of the phone's file system that the plugin uses: the camera leaves each photo in a file. */
export interface FileAccess {
  deleteFile(options: { path: string }): Promise<void>
}

export interface CaptureDevices {
  camera: CameraAccess
  files: FileAccess
}

/**
 * The camera is asked for no more than the app keeps: it scales the shot to fit a square of the
 * reduction's longest side and gives that copy (its `thumbnail`) as a JPEG in Base64. The full
 * shot stays in its file, which is never read: a 12-megapixel photo would cross into the web view
 * as some 7 MB of text, only to be reduced there.
 */
const PHOTO_OPTIONS: TakePhotoOptions = {
  quality: 90,
  targetWidth: PHOTO_MAX_SIDE,
  targetHeight: PHOTO_MAX_SIDE,
  encodingType: EncodingType.JPEG,
  correctOrientation: true,
  saveToGallery: false,
  editable: 'no',
}

const DATA_URI_HEAD = /^data:[^,]*;base64,/

/** The SP backing out of the camera, which the camera reports as a failure of its own. */
function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (code === CameraErrorCode.TakePhotoCancelled) return true
  // Older camera builds say so only in the message.
  return typeof message === 'string' && /cancel/i.test(message)
}

/**
 * The plugin's Android form, on the platform's camera. Registered for Android only: should the app
 * ever ship a native plugin of the same name, that one answers instead.
 *
 * `photo` opens the camera once and answers with the call's id at once; the callback follows with
 * the photo, or with the error should the capture fail. Backing out of the camera ends the call
 * too, with an error that says it was cancelled: the screens tell nothing of it, and know that no
 * photo is coming. Speech input has no engine here.
 */
export class CaptureAndroid extends WebPlugin implements CapturePlugin {
  private calls = 0

  constructor(private readonly devices: CaptureDevices = { camera: Camera, files: Filesystem }) {
    super()
  }

  async echo(options: EchoValue): Promise<EchoValue> {
    return { value: options.value }
  }

  async enable(): Promise<void> {}

  async listen(_options: NoOptions, _callback: CaptureCallback<ListenResult>): Promise<CallbackId> {
    throw this.unavailable('Speech input is not available on this phone.')
  }

  // Nothing listens, so there is nothing to stop: the report screen calls this on every tab change.
  async stopListening(): Promise<void> {}

  async photo(_options: NoOptions, callback: CaptureCallback<CapturedPhoto>): Promise<CallbackId> {
    this.calls += 1
    void this.capture(callback)
    return `photo-${this.calls}`
  }

  private async capture(callback: CaptureCallback<CapturedPhoto>): Promise<void> {
    let path: string | undefined
    let outcome: { photo: CapturedPhoto } | { error: unknown }
    try {
      const shot = await this.devices.camera.takePhoto(PHOTO_OPTIONS)
      path = shot.uri
      const photo = shot.thumbnail?.replace(DATA_URI_HEAD, '')
      if (!photo) throw new Error('The camera gave no photo of the size asked for')
      outcome = { photo: { photo } }
    } catch (error) {
      outcome = { error: isCancel(error) ? new Error('Taking the photo was cancelled') : error }
    }
    try {
      if ('photo' in outcome) callback(outcome.photo)
      else callback(null, outcome.error)
    } finally {
      // The photo belongs to the claim on record: no copy of it stays behind in the camera's files.
      if (path) {
        await this.devices.files
          .deleteFile({ path })
          .catch((error: unknown) => logger.error('The camera file was not removed:', error))
      }
    }
  }
}

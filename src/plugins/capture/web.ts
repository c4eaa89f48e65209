import { WebPlugin } from '@capacitor/core'
import { logger } from '@/core/logger'
import type {
  CallbackId,
  CaptureCallback,
  CapturePlugin,
  CapturedPhoto,
  EchoValue,
  ListenResult,
  NoOptions,
} from './definitions'

/**
 * The plugin's browser form. A browser has neither the camera screen nor the speech engine, so
 * each operation answers at once with a fixed result (the photo screens use the camera's web
 * form instead and never call `photo` here).
 */
export class VoxWeb extends WebPlugin implements CapturePlugin {
  async echo(options: EchoValue): Promise<EchoValue> {
    logger.log('ECHO', options.value)
    return { value: options.value }
  }

  async enable(): Promise<void> {
    logger.log('enable')
  }

  async listen(_options: NoOptions, callback: CaptureCallback<ListenResult>): Promise<CallbackId> {
    callback({ message: 'test', partial: false, running: false })
    return '!23'
  }

  async stopListening(): Promise<void> {
    logger.log('stop')
  }

  async photo(_options: NoOptions, callback: CaptureCallback<CapturedPhoto>): Promise<CallbackId> {
    callback({ photo: '' })
    return '!4%'
  }
}

/** A text naming one call of the plugin; nothing in the app reads it. */
export type CallbackId = string

export interface EchoValue {
  value: string
}

/** What listening reports each time it hears something. */
export interface ListenResult {
  message: string
  partial: boolean
  running: boolean
}

/** One delivered photo: a JPEG in Base64, without a data-URI prefix. */
export interface CapturedPhoto {
  photo: string
}

/**
 * Capacitor calls a callback method as (options, callback) and hands the callback either a result
 * or an error; a capture that fails reports it there.
 */
export type CaptureCallback<T> = (result: T | null, error?: unknown) => void

/** Callback methods take no options; Capacitor still passes an options record first. */
export type NoOptions = Record<string, never>

/**
 * The app's own phone plugin: the camera screen and speech input. Every operation answers later
 * without blocking the caller; the callbacks may run after the id has been given, and more than once.
 */
export interface CapturePlugin {
  echo(options: EchoValue): Promise<EchoValue>
  enable(): Promise<void>
  listen(options: NoOptions, callback: CaptureCallback<ListenResult>): Promise<CallbackId>
  stopListening(): Promise<void>
  /** Opens the camera; the callback gets one call per photo taken. */
  photo(options: NoOptions, callback: CaptureCallback<CapturedPhoto>): Promise<CallbackId>
}

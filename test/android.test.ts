import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../capacitor.config'
import packageJson from '../package.json'

const ANDROID = 'android/app/src'
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external']

/**
 * `DOMParser` is a browser API, so the test environment has to supply a DOM.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml')
}
/**
 * A missing element and a missing attribute both give null, so a check for 'false' fails when the
 * setting is left out.
 */
const attr = (element: Element | null | undefined, name: string) => element?.getAttribute(`android:${name}`) ?? null
/** The file an attribute such as "@xml/backup_rules" names, in the given source set. */
const resource = (reference: string | null, set = 'main') => `${ANDROID}/${set}/res/${reference?.replace('@', '')}.xml`

const manifest = xml(`${ANDROID}/main/AndroidManifest.xml`)
const application = manifest.querySelector('application')

describe('the Android manifest', () => {
  const declared = [...manifest.querySelectorAll('uses-permission')]
  const removed = (p: Element) => p.getAttribute('tools:node') === 'remove'
  const permissions = new Map(
    declared.filter((p) => !removed(p)).map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]),
  )

  it.each([
    ['android.permission.INTERNET', null],
    ['android.permission.CAMERA', null],
    ['android.permission.POST_NOTIFICATIONS', null],
  ])('asks for %s (up to SDK %s)', (name, maxSdk) => {
    expect(permissions.has(name)).toBe(true)
    expect(permissions.get(name)).toBe(maxSdk)
  })

  it('asks for nothing more, and keeps out the storage permissions a library might bring', () => {
    expect(permissions.size).toBe(3)
    // Photos come through the system picker and the camera: Google Play refuses an app that
    // asks for the photo library on top.
    expect(declared.filter(removed).map((p) => attr(p, 'name'))).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
    ])
  })

  it('lets its file provider share one folder of the cache, and nothing of shared storage', () => {
    const provider = manifest.querySelector('provider[android\\:name="androidx.core.content.FileProvider"]')
    expect(attr(provider, 'exported')).toBe('false')
    const paths = xml(resource(attr(provider?.querySelector('meta-data') ?? null, 'resource')))
    const shared = [...paths.documentElement.children].map((p) => [p.tagName, p.getAttribute('path')])
    expect(shared).toEqual([['cache-path', 'camera/']])
  })

  it('backs nothing up and moves nothing to another device', () => {
    expect(attr(application, 'allowBackup')).toBe('false')

    const fullBackup = xml(resource(attr(application, 'fullBackupContent')))
    expect([...fullBackup.querySelectorAll('exclude')].map((e) => e.getAttribute('domain'))).toEqual(DOMAINS)
    expect(fullBackup.querySelectorAll('include')).toHaveLength(0)

    const extraction = xml(resource(attr(application, 'dataExtractionRules')))
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = extraction.querySelector(part)
      // A missing section yields an empty list, which differs from `DOMAINS` and fails the test.
      // The order of the excludes in the file counts too.
      expect([...(section?.querySelectorAll('exclude') ?? [])].map((e) => e.getAttribute('domain'))).toEqual(DOMAINS)
      expect(section?.querySelectorAll('include')).toHaveLength(0)
    }
  })

  /** Hosts a network security config lets through in plain http; "*" for all. */
  function cleartextHosts(path: string): string[] {
    const config = xml(path)
    const hosts = [...config.querySelectorAll('domain-config')]
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => [...d.querySelectorAll('domain')].map((host) => host.textContent?.trim() ?? ''))
    const base = config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')
    // Left out, the base allows plain http up to SDK 27: it must say false.
    return base === 'false' ? hosts : ['*', ...hosts]
  }

  it('allows no plain http in a release build, and in a debug build only to the simulator on loopback', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false')
    const config = attr(application, 'networkSecurityConfig')
    expect(cleartextHosts(resource(config))).toEqual([])
    // The phone reaches the simulator through adb reverse; the emulator's host address would be
    // mixed content for the app's https page, and is refused by the web view anyway.
    expect(cleartextHosts(resource(config, 'debug'))).toEqual(['127.0.0.1'])
    // Nothing else in the release builds' sources replaces the config or the manifest: the QA
    // build brings its name alone.
    expect(existsSync(`${ANDROID}/release`)).toBe(false)
    expect(existsSync(`${ANDROID}/debug/AndroidManifest.xml`)).toBe(false)
    expect(existsSync(`${ANDROID}/qa/AndroidManifest.xml`)).toBe(false)
    expect(existsSync(`${ANDROID}/qa/res/xml`)).toBe(false)
  })
})

describe('the Capacitor settings', () => {
  it('name the app our own and pack the web build', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'app.quillor.field', appName: 'Quillor', webDir: 'dist' })
  })

  it('serve the app from the package over https, with no plain http and no development server', () => {
    // The object is compared whole, so an added `url` for a development server would fail here.
    expect(capacitorConfig.server).toEqual({ androidScheme: 'https', cleartext: false })
    expect(capacitorConfig.android.allowMixedContent).toBe(false)
  })

  it('pair the Android runtime with the same version of the core', () => {
    expect(packageJson.dependencies['@capacitor/android']).toBe(packageJson.dependencies['@capacitor/core'])
  })
})

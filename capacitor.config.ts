/**
 * The Android app's settings, read by the Capacitor CLI (`npm run android:sync`). The app's own
 * files are packed into the APK and served from https://localhost inside the web view; the only
 * network traffic is to the service, which a production build requires to be https.
 *
 * Plain data on purpose: the CLI runs under Node 22 through npx and is no dependency of the app,
 * so its type is not imported here.
 */
const config = {
  appId: 'app.quillor.field',
  appName: 'Quillor',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // No plain http from the web view; a debug build reaches the emulator's host through the
    // debug-only network security config instead.
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config

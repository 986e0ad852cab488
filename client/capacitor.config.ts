import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// Read when the native project is synced (`npm run android:sync`), with the
// same environment as the web build that goes into it.
const release = process.env['APP_RELEASE'] === 'true';
const apiUrl = process.env['APP_API_URL'] ?? '';

const config: CapacitorConfig = {
  appId: 'com.cricketstaking.app',
  appName: 'Cricket',
  // Its own build folder: client/dist stays the web build that the backend serves.
  webDir: 'dist-android/browser',
  // Plugin calls carry store values and request bodies: never log them.
  loggingBehavior: 'none',
  server: { androidScheme: 'https' },
  android: {
    // Only a debug build that talks to a plain-http development backend may
    // load it from the https web view; a release build refuses http outright.
    allowMixedContent: !release && apiUrl.startsWith('http:'),
  },
  plugins: {
    // The app hides the splash itself, 1000 ms after the device is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f53d3d', showSpinner: false },
    // Light text on the app's red bar (the colour applies up to Android 14).
    StatusBar: { style: 'DARK', backgroundColor: '#f53d3d', overlaysWebView: false },
    Keyboard: { resize: KeyboardResize.Body },
  },
};

export default config;

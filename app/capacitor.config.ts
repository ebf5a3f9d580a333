import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    // versionName / versionCode (version.json) are written into the native projects by
    // `npm run native:version -w app` after `npx cap add`.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0f1f1c',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
    },
    // Manual mode: the app's own update check decides what to download (platform/updater.ts).
    CapacitorUpdater: {
      autoUpdate: false,
    },
    // Alipay hands the player back to the app on this scheme (platform/alipay.ts). The native
    // projects register it too: Android, an intent filter on the main activity (VIEW, DEFAULT,
    // BROWSABLE, <data android:scheme="vlmr" />); iOS, a CFBundleURLTypes entry with the URL
    // scheme "vlmr" in Info.plist, and "alipay", "alipays" in LSApplicationQueriesSchemes.
    AlipayAuth: {
      scheme: 'vlmr',
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

// Read when `cap sync` copies the config into the native projects; `npm run app:android|app:ios` sets it.
const baseUrl = process.env.QUELVO_APP_BASE_URL ?? '';

/**
 * The phone build of the web app. It has the service address baked in, so it is kept apart from the browser
 * build in dist/ (which the service serves and the browser tests use); scripts/app-native.ts writes it.
 */
export const PHONE_WEB_DIR = 'dist/phone';

const config: CapacitorConfig = {
  appId: 'app.quelvo',
  appName: 'Quelvo',
  webDir: PHONE_WEB_DIR,
  android: {
    // The WebView page is https://localhost; a service on plain http (private network only, checked by the
    // build script, which also writes the matching cleartext rule) would otherwise be blocked as mixed content.
    allowMixedContent: baseUrl.startsWith('http://'),
  },
  ios: {
    // The status bar lies over the page; the page pads its own top area.
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the first screen has rendered.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      // LIGHT = dark text, for the app's light top areas.
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
};

export default config;

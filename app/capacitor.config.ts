import type { CapacitorConfig } from '@capacitor/cli';

// Read when `cap sync` copies the config into the native projects; `npm run app:android|app:ios` sets it.
const baseUrl = process.env.QUELVO_APP_BASE_URL ?? '';

/**
 * The phone build of the web app. It has the service address baked in, so it is kept apart from the browser
 * build in dist/ (which the service serves and the browser tests use); scripts/app-native.ts writes it.
 */
export const PHONE_WEB_DIR = 'dist/phone';

/**
 * The one host that Android may reach in cleartext: the service's, when it is plain http (the build script
 * accepts that only on a private network); '' for https. app/android/app/build.gradle turns it into the
 * network security config of the build.
 */
export function cleartextHost(base: string): string {
  if (!base.startsWith('http://')) return '';
  try {
    return new URL(base).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

const config: CapacitorConfig = {
  appId: 'app.quelvo',
  appName: 'Quelvo',
  webDir: PHONE_WEB_DIR,
  android: {
    // The WebView page is https://localhost; a service on plain http (private network only, checked by the
    // build script) would otherwise be blocked as mixed content.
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
    SystemBars: {
      // Edge to edge: on WebViews that report the insets (Chromium 140+) the page lies under the bars and pads
      // itself with env(safe-area-inset-*); on older ones Capacitor pads the WebView and the env() values are 0.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      // Dark icons, for the app's light top and bottom areas.
      style: 'LIGHT',
    },
    NativeAudio: {
      // The channels play files and plain http(s) addresses, never HLS streams: no ExoPlayer HLS module (~4 MB).
      hls: false,
    },
    // Not a plugin: build settings read by app/android/app/build.gradle.
    QuelvoBuild: {
      cleartextHost: cleartextHost(baseUrl),
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The device container (Capacitor). The CLI reads this file from app/, where the web build lands in
 * dist/ and the generated projects in android/ and ios/: `node scripts/device.mjs android|ios`.
 * The script may point the CLI elsewhere (the generation check builds into a temporary folder).
 */
declare const process: { env: Record<string, string | undefined> };
const projects = process.env.MIVO_DEVICE_PROJECTS;

const config: CapacitorConfig = {
  appId: 'app.mivo.player',
  appName: 'Mivo',
  webDir: process.env.MIVO_DEVICE_WEB_DIR || 'dist',
  // The app's pages load from https://localhost on Android (as on iOS from capacitor://localhost), so
  // secure-context APIs (camera, crypto.subtle, position) are available. Plain-HTTP hosts are allowed
  // only through the network rules the script writes for a development host.
  server: { androidScheme: 'https', cleartext: false },
  android: {
    path: projects ? `${projects}/android` : 'android',
    allowMixedContent: false,
  },
  ios: { path: projects ? `${projects}/ios` : 'ios' },
  plugins: {
    // The start-up hides the launch screen itself (3 s after the ready signal at the latest).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#7eadc9' },
    // Light text on the app's dark blue, beside the web view rather than over it.
    StatusBar: { style: 'DARK', backgroundColor: '#699dbb', overlaysWebView: false },
    // Requests run over the device's HTTP stack, whose cookie jar the app reads and clears per URL.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

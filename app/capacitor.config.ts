/**
 * The device container (Capacitor). The CLI reads this file from app/, where the web build lands in
 * dist/ and the generated projects in android/ and ios/: `node scripts/device.mjs android|ios`.
 *
 * Written as a plain record: the CLI's types come with @capacitor/cli, which needs Node 22 and is
 * installed only where the phone projects are built.
 */
const config = {
  appId: 'app.mivo.player',
  appName: 'Mivo',
  webDir: 'dist',
  // The app's pages load from https://localhost on Android (as on iOS from capacitor://localhost), so
  // secure-context APIs (camera, crypto.subtle, position) are available.
  server: { androidScheme: 'https' },
  plugins: {
    // The start-up hides the launch screen itself (3 s after the ready signal at the latest).
    SplashScreen: { launchAutoHide: false },
    // Requests run over the device's HTTP stack, whose cookie jar the app reads and clears per URL.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

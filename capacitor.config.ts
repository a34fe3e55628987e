// The Android app shell around the same client build (dist/app, made by `npm run app`).
// No import of @capacitor/cli here: its command line lives in tools/capacitor, under its own Node.
const config = {
  appId: 'br.org.tarnobelcia.trivelmarosta',
  appName: 'tovra',
  webDir: 'dist/app',
  // The web view's origin, https://localhost, is one of the backend's APP_ORIGINS.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: { allowMixedContent: false, captureInput: false, webContentsDebuggingEnabled: false },
};

export default config;

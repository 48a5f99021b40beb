import type { CapacitorConfig } from "@capacitor/cli";

// The Android web build lives apart from dist/: dist/ is what the reference server serves with the
// same-origin base address, while the Android build carries an absolute https one.
const config: CapacitorConfig = {
  appId: "com.sonrivela.portal",
  appName: "SONRIVELA",
  webDir: "dist-android",
  // The bridge's debug log would print call arguments and answers, the session token among them.
  loggingBehavior: "none",
  server: {
    androidScheme: "https",
    cleartext: false,
    // Shown instead of the app by a web view below `minWebViewVersion` (public/webview.html).
    errorPath: "webview.html",
  },
  android: {
    allowMixedContent: false,
    // The page needs Chromium 108 (dynamic viewport units, `inert`, ES2022). Android 6 never got a
    // newer web view than 106, so minSdk is 24 (Android 7).
    minWebViewVersion: 108,
  },
  plugins: {
    // The app is drawn edge to edge and the page keeps clear of the system bars itself, with the
    // insets the native SystemInsets plugin reports (also on web views before 140, whose
    // env(safe-area-inset-*) reads 0). SystemBars' own handling would pad the window as well and
    // count them twice. Its style is the page's: dark icons on the light page, in dark mode too.
    SystemBars: {
      insetsHandling: "disable",
      style: "LIGHT",
    },
    Keyboard: {
      resizeOnFullScreen: false,
    },
  },
};

export default config;

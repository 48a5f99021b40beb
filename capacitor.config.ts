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
  },
  android: {
    allowMixedContent: false,
    // The page needs Chromium 108 (dynamic viewport units, `inert`, ES2022); an older WebView
    // gets Capacitor's "update your WebView" notice instead of a broken page.
    minWebViewVersion: 108,
    // The theme opts out of Android 15's edge-to-edge layout; should that stop holding, the web
    // view is kept clear of the system bars all the same.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    StatusBar: {
      overlaysWebView: false,
      style: "LIGHT",
      backgroundColor: "#FFF9F8",
    },
    Keyboard: {
      resizeOnFullScreen: false,
    },
  },
};

export default config;

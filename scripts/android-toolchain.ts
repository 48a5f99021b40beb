// The Android toolchain this project is set up for. `npm run check:android` holds the Gradle files to
// these values, so that a change of one is a change of the others (and of android/README.md).

/**
 * Capacitor 8: its template targets API 36 with the Android Gradle plugin 8.13 and Gradle 8.14.3,
 * and its command line needs Node 22 or newer. Capacitor 9 waits until every plugin the app uses
 * has a 9.x release.
 */
export const CAPACITOR_MAJOR = 8;

/** Google Play takes new apps and updates only when they target this level (from 31 August 2026). */
export const API_LEVEL = 36;

/** Android 7.0. Android 6 never got a web view newer than 106, below `MIN_WEBVIEW`. */
export const MIN_SDK = 24;

/** The Chromium major the page needs: dynamic viewport units, `inert`, ES2022. */
export const MIN_WEBVIEW = 108;

/** The Android Gradle plugin: 8.13 supports API 36 (the first to do so was 8.9.1). */
export const AGP_VERSION = "8.13.0";

/** The Gradle the wrapper downloads; AGP 8.13 needs 8.13 or newer. */
export const GRADLE_VERSION = "8.14.3";

/**
 * The JDKs that can build the app: Capacitor 8 and its plugins compile for Java 21, and
 * Gradle 8.14 runs on Java 24 at most (Java 25 needs Gradle 9.1).
 */
export const JDK_RANGE = { min: 21, max: 24 } as const;

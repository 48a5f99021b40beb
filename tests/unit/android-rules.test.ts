import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import {
  type ProjectFiles,
  projectProblems,
  type SyncedConfig,
} from "../../scripts/android-rules.ts";
import { templateVariables } from "../../scripts/android-template.ts";

const ROOT = join(import.meta.dirname, "../..");
const MAIN = "android/app/src/main";
const JAVA = `${MAIN}/java/com/sonrivela/portal`;

/** The repository's files with some replaced, added (text) or removed (null). */
function files(changes: Record<string, string | null> = {}): ProjectFiles {
  return {
    read(path) {
      if (path in changes) return changes[path] ?? null;
      const real = join(ROOT, path);
      return existsSync(real) ? readFileSync(real, "utf8") : null;
    },
    list(folder) {
      const real = join(ROOT, folder);
      const names = new Set(existsSync(real) ? readdirSync(real) : []);
      for (const [path, text] of Object.entries(changes)) {
        if (!path.startsWith(`${folder}/`)) continue;
        const [name = ""] = path.slice(folder.length + 1).split("/");
        if (text !== null) names.add(name);
        else if (dirname(path) === folder) names.delete(name);
      }
      return [...names];
    },
  };
}

/** The file with one piece of it replaced; fails when the piece is not there to replace. */
function edit(path: string, from: string | RegExp, to: string): Record<string, string> {
  const text = readFileSync(join(ROOT, path), "utf8");
  const edited = text.replace(from, to);
  if (edited === text) throw new Error(`${path} has no ${from}`);
  return { [path]: edited };
}

const SYNCED = config as SyncedConfig;
const TEMPLATE = templateVariables();

describe("the Android project's rules", () => {
  it("find nothing to fix in the project as it is", () => {
    expect(projectProblems(files(), SYNCED, TEMPLATE)).toEqual([]);
  });

  // Each change puts back what the project had, or what a slip would bring, and must be named.
  it.each<[string, Record<string, string | null>, SyncedConfig, string]>([
    // 1. Platform level
    [
      "target 35",
      edit("android/variables.gradle", "targetSdkVersion = 36", "targetSdkVersion = 35"),
      SYNCED,
      "targetSdkVersion must be 36",
    ],
    [
      "compile 35",
      edit("android/variables.gradle", "compileSdkVersion = 36", "compileSdkVersion = 35"),
      SYNCED,
      "compileSdkVersion must be 36",
    ],
    [
      "Android 6 still in",
      edit("android/variables.gradle", "minSdkVersion = 24", "minSdkVersion = 23"),
      SYNCED,
      "minSdkVersion must be 24",
    ],
    [
      "an Android Gradle plugin without API 36",
      edit("android/build.gradle", "gradle:8.13.0", "gradle:8.7.2"),
      SYNCED,
      "the Android Gradle plugin must be 8.13.0",
    ],
    [
      "an older Gradle",
      edit("android/gradle/wrapper/gradle-wrapper.properties", "8.14.3", "8.11.1"),
      SYNCED,
      "Gradle must be 8.14.3",
    ],
    [
      "a Capacitor 9 command line",
      edit("package.json", /"@capacitor\/cli": "[^"]+"/, '"@capacitor/cli": "^9.1.0"'),
      SYNCED,
      "@capacitor/cli must stay on Capacitor 8",
    ],
    [
      "a core left on Capacitor 7",
      edit("package.json", /"@capacitor\/core": "[^"]+"/, '"@capacitor/core": "^7.6.11"'),
      SYNCED,
      "@capacitor/core must stay on Capacitor 8",
    ],
    // Libraries: Capacitor 8's template, and the push plugin's Firebase
    [
      "Capacitor 7's androidx core",
      edit(
        "android/variables.gradle",
        "androidxCoreVersion = '1.17.0'",
        "androidxCoreVersion = '1.15.0'",
      ),
      SYNCED,
      "androidxCoreVersion must be 1.17.0 or newer, as Capacitor 8's template has it (is 1.15.0)",
    ],
    [
      "an older minor that reads as newer text",
      edit(
        "android/variables.gradle",
        "androidxActivityVersion = '1.11.0'",
        "androidxActivityVersion = '1.9.2'",
      ),
      SYNCED,
      "androidxActivityVersion must be 1.11.0 or newer",
    ],
    [
      "a pre-release of the template's version",
      edit(
        "android/variables.gradle",
        "androidxWebkitVersion = '1.14.0'",
        "androidxWebkitVersion = '1.14.0-rc01'",
      ),
      SYNCED,
      "androidxWebkitVersion must be 1.14.0 or newer",
    ],
    [
      "a template library left out",
      edit("android/variables.gradle", /\n\s*cordovaAndroidVersion = '[^']+'/, ""),
      SYNCED,
      "cordovaAndroidVersion must be 14.0.1 or newer",
    ],
    [
      "Firebase older than the push plugin's",
      edit(
        "android/variables.gradle",
        "firebaseMessagingVersion = '25.0.1'",
        "firebaseMessagingVersion = '24.1.0'",
      ),
      SYNCED,
      "firebaseMessagingVersion must be the push plugin's 25.0.1 or newer (is 24.1.0)",
    ],
    // 2. Edge to edge
    [
      "the ignored opt-out",
      edit(
        `${MAIN}/res/values/styles.xml`,
        "</style>\n\n    <!-- Before",
        '<item name="android:windowOptOutEdgeToEdgeEnforcement">true</item></style>\n\n    <!-- Before',
      ),
      SYNCED,
      "edge-to-edge opt-out is ignored",
    ],
    [
      "no edge to edge",
      edit(`${JAVA}/MainActivity.java`, "EdgeToEdge.enable(", "EdgeToEdge.toString("),
      SYNCED,
      "EdgeToEdge.enable",
    ],
    [
      "no insets plugin",
      edit(`${JAVA}/MainActivity.java`, "registerPlugin(SystemInsetsPlugin.class);", ""),
      SYNCED,
      "must register SystemInsetsPlugin",
    ],
    [
      "Capacitor 7's margins option",
      {},
      { ...SYNCED, android: { ...SYNCED.android, adjustMarginsForEdgeToEdge: "disable" } },
      "adjustMarginsForEdgeToEdge is gone in Capacitor 8",
    ],
    [
      "SystemBars padding the window as well",
      {},
      { ...SYNCED, plugins: { ...SYNCED.plugins, SystemBars: { style: "LIGHT" } } },
      'plugins.SystemBars.insetsHandling must be "disable"',
    ],
    [
      "SystemBars following dark mode on the light page",
      {},
      {
        ...SYNCED,
        plugins: { ...SYNCED.plugins, SystemBars: { insetsHandling: "disable", style: "DEFAULT" } },
      },
      'plugins.SystemBars.style must be "LIGHT"',
    ],
    [
      "the frame on env() alone",
      edit(
        "src/screens/styles.css",
        /padding: var\(--sv-inset-top\)[^;]*;/,
        "padding: env(safe-area-inset-top) 0 env(safe-area-inset-bottom);",
      ),
      SYNCED,
      "not env(safe-area-inset-*)",
    ],
    // 3. Old web views
    ["no notice page", {}, { ...SYNCED, server: {} }, "server.errorPath must name the page"],
    [
      "the notice page lost",
      { "public/webview.html": null },
      SYNCED,
      "public/webview.html is missing",
    ],
    [
      "a notice page with a script",
      edit("public/webview.html", "</body>", '<script type="module" src="x.js"></script></body>'),
      SYNCED,
      "must work without scripts",
    ],
    // 4. Backups
    [
      "backups on",
      edit(
        `${MAIN}/AndroidManifest.xml`,
        'android:allowBackup="false"',
        'android:allowBackup="true"',
      ),
      SYNCED,
      'android:allowBackup must be "false"',
    ],
    [
      "backups left to the default (no allowBackup: Android backs up)",
      edit(`${MAIN}/AndroidManifest.xml`, /\s+android:allowBackup="false"/, ""),
      SYNCED,
      'android:allowBackup must be "false"',
    ],
    [
      "no fullBackupContent (Android 11 and older back up everything)",
      edit(`${MAIN}/AndroidManifest.xml`, /\s+android:fullBackupContent="false"/, ""),
      SYNCED,
      'android:fullBackupContent must be "false"',
    ],
    [
      "an <include> in the cloud backup, beside every exclusion",
      edit(
        `${MAIN}/res/xml/data_extraction_rules.xml`,
        "<cloud-backup>",
        '<cloud-backup>\n        <include domain="sharedpref" path="CapacitorStorage.xml" />',
      ),
      SYNCED,
      "cloud-backup must exclude every domain",
    ],
    [
      "a domain excluded only in part",
      edit(
        `${MAIN}/res/xml/data_extraction_rules.xml`,
        /(<cloud-backup>[\s\S]*?)<exclude domain="file" path="\." \/>/,
        '$1<exclude domain="file" path="cache" />',
      ),
      SYNCED,
      "cloud-backup must exclude every domain (not excluded: file)",
    ],
    [
      "no extraction rules",
      edit(`${MAIN}/AndroidManifest.xml`, /\s+android:dataExtractionRules="[^"]+"/, ""),
      SYNCED,
      "must name data extraction rules",
    ],
    [
      "device transfer keeps the preferences",
      edit(
        `${MAIN}/res/xml/data_extraction_rules.xml`,
        /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/,
        "$1",
      ),
      SYNCED,
      "device-transfer must exclude every domain (not excluded: sharedpref)",
    ],
    // 5. Sign-out
    [
      "no unregistration",
      edit(`${JAVA}/FirebaseSetupPlugin.java`, "deleteToken()", "getToken()"),
      SYNCED,
      "end push on the device at sign-out",
    ],
    // 6. File provider
    [
      "the file provider back",
      {
        ...edit(
          `${MAIN}/AndroidManifest.xml`,
          "</application>",
          '<provider android:name="androidx.core.content.FileProvider" /></application>',
        ),
        [`${MAIN}/res/xml/file_paths.xml`]: '<paths><external-path name="x" path="." /></paths>',
      },
      SYNCED,
      "no content provider",
    ],
    [
      "a provider of another class",
      edit(
        `${MAIN}/AndroidManifest.xml`,
        "</application>",
        '<provider android:name="com.example.Exports" android:authorities="x" android:exported="false" /></application>',
      ),
      SYNCED,
      "no content provider, of any class",
    ],
    // 7. Recents
    [
      "no secure window",
      edit(`${JAVA}/MainActivity.java`, /getWindow\(\)\.setFlags\([^;]+;/, ""),
      SYNCED,
      "must set FLAG_SECURE",
    ],
    // 8. Stale push events
    [
      "a fake that keeps other events than the plugin",
      edit(
        "node_modules/@capacitor/push-notifications/android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java",
        'notifyListeners("pushNotificationReceived", remoteMessageData, true)',
        'notifyListeners("pushNotificationReceived", remoteMessageData, false)',
      ),
      SYNCED,
      "the fake push plugin must keep the events the real one keeps",
    ],
    // 9. Firebase configuration
    [
      "a native API key check apart from the host's",
      edit(`${JAVA}/FirebaseSetup.java`, "{38}", "{30,}"),
      SYNCED,
      "API_KEY_FORMAT must be the pattern of src/host/firebase-config.ts",
    ],
    [
      "a native project id check apart from the host's",
      edit(`${JAVA}/FirebaseSetup.java`, 'Pattern.compile("^\\\\S+$")', 'Pattern.compile("^.*$")'),
      SYNCED,
      "PROJECT_ID_FORMAT must be the pattern of src/host/firebase-config.ts",
    ],
    [
      "a refusal without a reason",
      edit(`${JAVA}/FirebaseSetupPlugin.java`, /if \(outcome\.reason[^;]+;/, ""),
      SYNCED,
      "answer the reason",
    ],
    // 10. Notices
    [
      "no notification permission",
      edit(
        `${MAIN}/AndroidManifest.xml`,
        '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
        "",
      ),
      SYNCED,
      "must declare POST_NOTIFICATIONS",
    ],
    [
      "a coloured small icon",
      edit(`${MAIN}/res/drawable/ic_stat_notice.xml`, "#FFFFFFFF", "#FF89163F"),
      SYNCED,
      "white-on-transparent vector",
    ],
    [
      "a coloured stroke on the white fill",
      edit(
        `${MAIN}/res/drawable/ic_stat_notice.xml`,
        'android:fillColor="#FFFFFFFF"',
        'android:fillColor="#FFFFFFFF"\n            android:strokeColor="#FF89163F"',
      ),
      SYNCED,
      "white-on-transparent vector",
    ],
    [
      "a tint",
      edit(
        `${MAIN}/res/drawable/ic_stat_notice.xml`,
        'android:height="24dp"',
        'android:height="24dp"\n    android:tint="#FF89163F"',
      ),
      SYNCED,
      "white-on-transparent vector",
    ],
    [
      "a colour from a resource",
      edit(`${MAIN}/res/drawable/ic_stat_notice.xml`, "#FFFFFFFF", "@color/brand"),
      SYNCED,
      "white-on-transparent vector",
    ],
    [
      "a gradient",
      edit(
        `${MAIN}/res/drawable/ic_stat_notice.xml`,
        'android:fillColor="#FFFFFFFF"',
        'android:fillColor="#FFFFFFFF"><aapt:attr name="android:fillColor"><gradient android:startColor="#FFFFFFFF" android:endColor="#FF000000" /></aapt:attr',
      ),
      SYNCED,
      "white-on-transparent vector",
    ],
    [
      "another colour",
      edit(`${MAIN}/res/values/colors.xml`, "#89163F", "#3F51B5"),
      SYNCED,
      "must be the brand colour #89163F",
    ],
    [
      "the channel never made",
      edit(`${JAVA}/PortalApplication.java`, "new NotificationChannel(", "new Object("),
      SYNCED,
      "must create the default notification channel",
    ],
    [
      "a channel other than the one the server's pushes name",
      edit(`${MAIN}/res/values/strings.xml`, ">avisos_privados<", ">avisos<"),
      SYNCED,
      "the notice channel's id must be avisos_privados",
    ],
    [
      "a channel that shows notices on the lock screen",
      edit(
        `${JAVA}/PortalApplication.java`,
        "Notification.VISIBILITY_PRIVATE",
        "Notification.VISIBILITY_PUBLIC",
      ),
      SYNCED,
      "private on the lock screen",
    ],
    [
      "a channel left at its default visibility",
      edit(`${JAVA}/PortalApplication.java`, /\s*channel\.setLockscreenVisibility\([^;]+;/, ""),
      SYNCED,
      "private on the lock screen",
    ],
    [
      "Firebase's own channel",
      edit(`${MAIN}/res/values/strings.xml`, "Avisos de la clínica", "Miscellaneous"),
      SYNCED,
      "needs a Spanish name",
    ],
    // 11. Release builds
    [
      "no R8",
      edit("android/app/build.gradle", "minifyEnabled = true", "minifyEnabled = false"),
      SYNCED,
      "release needs R8",
    ],
    [
      "no resource shrinking",
      edit("android/app/build.gradle", "shrinkResources = true", "shrinkResources = false"),
      SYNCED,
      "resource shrinking",
    ],
    [
      "no annotation keep rules",
      edit("android/app/proguard-rules.pro", "-keep @interface com.getcapacitor.**", ""),
      SYNCED,
      "-keep @interface com.getcapacitor.**",
    ],
    [
      "a fixed versionCode",
      edit("android/app/build.gradle", "versionCode appVersionCode", "versionCode 1"),
      SYNCED,
      "must come from package.json",
    ],
    [
      "a version Gradle cannot turn into a code",
      edit("package.json", /"version": "[^"]+"/, '"version": "1.0.0-beta"'),
      SYNCED,
      "is not MAJOR.MINOR.PATCH",
    ],
    [
      "a key from the global Gradle properties",
      edit(
        "android/app/build.gradle",
        "'SONRIVELA_KEY_PASSWORD',",
        "'SONRIVELA_KEY_PASS', // android.injected.signing.key.password",
      ),
      SYNCED,
      "must read SONRIVELA_KEY_PASSWORD",
    ],
    // 12. Polish
    [
      "a stretched splash",
      edit(`${MAIN}/res/drawable/splash.xml`, 'android:gravity="center"', 'android:gravity="fill"'),
      SYNCED,
      "must centre the logo",
    ],
    [
      "screen-sized splash images",
      { [`${MAIN}/res/drawable-land-hdpi/splash.png`]: "png" },
      SYNCED,
      "drawable-land-hdpi/splash.png",
    ],
    [
      "a missing density",
      { [`${MAIN}/res/drawable-xxhdpi/splash_logo.png`]: null },
      SYNCED,
      "drawable-xxhdpi/splash_logo.png is missing",
    ],
    [
      "navigation bar icons before API 27",
      edit(
        `${MAIN}/res/values/styles.xml`,
        '<item name="android:windowLightStatusBar">true</item>',
        '<item name="android:windowLightStatusBar">true</item><item name="android:windowLightNavigationBar">true</item>',
      ),
      SYNCED,
      "belong in values-v27",
    ],
    [
      "back at the root finishing the app",
      edit("src/app/android.ts", "app.minimizeApp()", "app.exitApp()"),
      SYNCED,
      "move the app to the background",
    ],
    // Web view
    [
      "web contents debugging on for every build",
      {},
      { ...SYNCED, android: { ...SYNCED.android, webContentsDebuggingEnabled: true } },
      "webContentsDebuggingEnabled must not be true",
    ],
    [
      "debugging turned on in Java",
      edit(
        `${JAVA}/MainActivity.java`,
        "super.onCreate(savedInstanceState);",
        "super.onCreate(savedInstanceState);\n        WebView.setWebContentsDebuggingEnabled(true);",
      ),
      SYNCED,
      "MainActivity.java turns web contents debugging on",
    ],
    [
      "a debuggable release",
      edit(
        "android/app/build.gradle",
        "minifyEnabled = true",
        "minifyEnabled = true\n            debuggable = true",
      ),
      SYNCED,
      "release build must not be debuggable",
    ],
    [
      "a killed renderer left to crash the app",
      edit(`${JAVA}/MainActivity.java`, "bridgeBuilder.addWebViewListener(rendererWatch);", ""),
      SYNCED,
      "recover from a killed web view renderer",
    ],
    [
      "a renderer's death not handled (false)",
      edit(`${JAVA}/MainActivity.java`, /(recreate\(\);\s*\}\s*)return true;/, "$1return false;"),
      SYNCED,
      "recover from a killed web view renderer",
    ],
    [
      "a font size change that reloads the page",
      edit(`${MAIN}/AndroidManifest.xml`, "|density|fontScale", "|density"),
      SYNCED,
      "must handle fontScale and density itself",
    ],
    [
      "a font size kept through the change but not followed",
      edit(`${JAVA}/MainActivity.java`, /\.setTextZoom\([^;]+;/, ".getTextZoom();"),
      SYNCED,
      "must follow the font scale in the web view",
    ],
    // Permissions
    [
      "the advertising ID merged in",
      edit(
        `${MAIN}/AndroidManifest.xml`,
        /\s*<uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID"[^>]*>/,
        "",
      ),
      SYNCED,
      "must remove the advertising-ID permission",
    ],
    [
      "the advertising ID kept, not removed",
      edit(`${MAIN}/AndroidManifest.xml`, ' tools:node="remove"', ""),
      SYNCED,
      "must remove the advertising-ID permission",
    ],
    [
      "no way to the notification settings",
      edit(`${JAVA}/MainActivity.java`, "registerPlugin(NoticeSettingsPlugin.class);", ""),
      SYNCED,
      "must register NoticeSettingsPlugin",
    ],
    // Launcher icons
    [
      "no themed icon",
      edit(`${MAIN}/res/mipmap-anydpi-v26/ic_launcher_round.xml`, /\s*<monochrome[^>]*>/, ""),
      SYNCED,
      "ic_launcher_round.xml needs a monochrome layer",
    ],
    [
      "a themed icon in two colours",
      edit(
        `${MAIN}/res/drawable/ic_launcher_monochrome.xml`,
        'android:fillColor="#FFFFFFFF"',
        'android:fillColor="#FFFFFFFF"\n            android:strokeColor="#FF000000"',
      ),
      SYNCED,
      "must be a vector in one opaque colour",
    ],
    // Predictive back
    [
      "predictive back not asked for",
      edit(
        `${MAIN}/AndroidManifest.xml`,
        'android:enableOnBackInvokedCallback="true"',
        'android:enableOnBackInvokedCallback="false"',
      ),
      SYNCED,
      "enableOnBackInvokedCallback must be",
    ],
    [
      "back always claimed by the page",
      edit("src/app/android.ts", "toggleBackButtonHandler({ enabled: want })", "getState()"),
      SYNCED,
      "must leave back to Android at the root",
    ],
    // Where an SDK exists
    [
      "a workflow on another JDK",
      edit(".github/workflows/android.yml", 'JAVA_VERSION: "21"', 'JAVA_VERSION: "17"'),
      SYNCED,
      "must run JDK 21",
    ],
    [
      "a smoke test against the debug build, where R8 never ran",
      edit(".github/workflows/android.yml", " -PtestBuildType=r8Test", ""),
      SYNCED,
      "the smoke test against the R8 build",
    ],
    [
      "no R8 build type to test",
      edit("android/app/build.gradle", /\s*r8Test \{[\s\S]*?\n {8}\}/, ""),
      SYNCED,
      "must have the r8Test build type",
    ],
    [
      "a plugin the smoke test forgets",
      edit(
        "android/app/src/androidTest/java/com/sonrivela/portal/SmokeTest.java",
        '"NoticeSettings",',
        "",
      ),
      SYNCED,
      "the app's plugin NoticeSettings survives R8",
    ],
    [
      "no smoke test",
      { "android/app/src/androidTest/java/com/sonrivela/portal/SmokeTest.java": null },
      SYNCED,
      "SmokeTest.java is missing",
    ],
  ])("name %s", (_, changes, synced, problem) => {
    const problems = projectProblems(files(changes), synced, TEMPLATE);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join("\n")).toContain(problem);
  });
});

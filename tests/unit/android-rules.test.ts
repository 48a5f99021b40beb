import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import {
  type ProjectFiles,
  projectProblems,
  type SyncedConfig,
} from "../../scripts/android-rules.ts";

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

describe("the Android project's rules", () => {
  it("find nothing to fix in the project as it is", () => {
    expect(projectProblems(files(), SYNCED)).toEqual([]);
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
      "a Capacitor 8 command line",
      edit("package.json", /"@capacitor\/cli": "[^"]+"/, '"@capacitor/cli": "^8.7.1"'),
      SYNCED,
      "@capacitor/cli must stay on Capacitor 7",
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
      "Capacitor's margins too",
      {},
      { ...SYNCED, android: { ...SYNCED.android, adjustMarginsForEdgeToEdge: "auto" } },
      'adjustMarginsForEdgeToEdge must be "disable"',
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
  ])("name %s", (_, changes, synced, problem) => {
    const problems = projectProblems(files(changes), synced);
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join("\n")).toContain(problem);
  });
});

// What the Android project must hold to be published on Google Play and to keep a patient's data on
// the phone: `npm run check:android` runs these rules on the project's files, offline. Each rule
// names the file to fix.

import { ANDROID_CHANNEL } from "../clinic/push/fcm.ts";
import {
  API_KEY_FORMAT,
  APP_ID_FORMAT,
  PROJECT_ID_FORMAT,
  SENDER_ID_FORMAT,
} from "../src/host/firebase-config.ts";
import { SIGNING_VARIABLES, versionCode } from "./android-release.ts";
import {
  AGP_VERSION,
  API_LEVEL,
  CAPACITOR_MAJOR,
  GRADLE_VERSION,
  JDK_RANGE,
  MIN_SDK,
  MIN_WEBVIEW,
} from "./android-toolchain.ts";
import { PUSH_RETAINED } from "./push-plugin-events.ts";

/** The files of the repository, by path from its root; null for a file that does not exist. */
export interface ProjectFiles {
  read(path: string): string | null;
  /** The names in a folder; empty for a folder that does not exist. */
  list(folder: string): string[];
}

/** The parts of the synced Capacitor configuration the rules read. */
export interface SyncedConfig {
  server?: { errorPath?: string };
  android?: { minWebViewVersion?: number; webContentsDebuggingEnabled?: boolean } & Record<
    string,
    unknown
  >;
  plugins?: { SystemBars?: { insetsHandling?: string; style?: string } } & Record<string, unknown>;
}

const APP = "android/app";
const MAIN = `${APP}/src/main`;
const RES = `${MAIN}/res`;
const JAVA = `${MAIN}/java/com/sonrivela/portal`;
const MANIFEST = `${MAIN}/AndroidManifest.xml`;
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];
const BACKUP_DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];
/** The brand colour of the clinic, 0xFF89163F. */
const BRAND = "#89163F";
const PUSH_PLUGIN =
  "node_modules/@capacitor/push-notifications/android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java";
const PUSH_GRADLE = "node_modules/@capacitor/push-notifications/android/build.gradle";

type Expect = (ok: boolean, problem: string) => void;

/** The number a Gradle `ext` setting or DSL line gives, as `name = 36` or `name 36`. */
function setting(text: string, name: string): number | null {
  const found = new RegExp(`\\b${name}\\s*=?\\s*(\\d+)\\b`).exec(text);
  return found ? Number(found[1]) : null;
}

/**
 * Every colour a drawable names: fills, strokes, tints, gradient stops and items, whatever the
 * attribute (a colour given as a resource is returned as written, `@color/…`).
 */
function colourValues(xml: string): string[] {
  return [...xml.matchAll(/android:(?:\w*[Cc]olor|tint)="([^"]+)"/g)].map((m) => m[1] ?? "");
}

/** The value of an attribute of the first element that has it, as `android:allowBackup`. */
function attribute(xml: string, element: string, name: string): string | null {
  for (const tag of xml.match(new RegExp(`<${element}\\b[^>]*>`, "g")) ?? []) {
    const found = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
    if (found) return found[1] ?? null;
  }
  return null;
}

/** The `android:value` or `android:resource` of a manifest meta-data entry. */
function metaData(manifest: string, name: string): string | null {
  for (const tag of manifest.match(/<meta-data\b[^>]*>/g) ?? []) {
    if (!tag.includes(`android:name="${name}"`)) continue;
    return /android:(?:value|resource)="([^"]*)"/.exec(tag)?.[1] ?? null;
  }
  return null;
}

function resourceValue(files: ProjectFiles, kind: "color" | "string", name: string): string | null {
  const file = kind === "color" ? "colors.xml" : "strings.xml";
  const xml = files.read(`${RES}/values/${file}`) ?? "";
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml)?.[1] ?? null;
}

/** A regular expression as Java source writes it in a string literal. */
function javaLiteral(pattern: RegExp): string {
  return JSON.stringify(pattern.source);
}

function platform(files: ProjectFiles, config: SyncedConfig, expect: Expect): void {
  const variables = files.read("android/variables.gradle") ?? "";
  expect(
    setting(variables, "compileSdkVersion") === API_LEVEL,
    `android/variables.gradle: compileSdkVersion must be ${API_LEVEL}`,
  );
  expect(
    setting(variables, "targetSdkVersion") === API_LEVEL,
    `android/variables.gradle: targetSdkVersion must be ${API_LEVEL} (Google Play's level for 2026)`,
  );
  expect(
    setting(variables, "minSdkVersion") === MIN_SDK,
    `android/variables.gradle: minSdkVersion must be ${MIN_SDK}: Android 6's web view stops below ${MIN_WEBVIEW}`,
  );
  expect(
    (files.read("android/build.gradle") ?? "").includes(
      `'com.android.tools.build:gradle:${AGP_VERSION}'`,
    ),
    `android/build.gradle: the Android Gradle plugin must be ${AGP_VERSION}, which supports API ${API_LEVEL}`,
  );
  expect(
    new RegExp(`gradle-${GRADLE_VERSION.replaceAll(".", "\\.")}-(all|bin)\\.zip`).test(
      files.read("android/gradle/wrapper/gradle-wrapper.properties") ?? "",
    ),
    `android/gradle/wrapper/gradle-wrapper.properties: Gradle must be ${GRADLE_VERSION}`,
  );
  const manifest = JSON.parse(files.read("package.json") ?? "{}") as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  for (const [name, range] of Object.entries({
    ...manifest.dependencies,
    ...manifest.devDependencies,
  })) {
    if (!name.startsWith("@capacitor/")) continue;
    expect(
      new RegExp(`^[\\^~]?${CAPACITOR_MAJOR}\\.`).test(range),
      `package.json: ${name} must stay on Capacitor ${CAPACITOR_MAJOR} (the toolchain is set up for it)`,
    );
  }
  expect(
    config.android?.minWebViewVersion === MIN_WEBVIEW,
    `capacitor.config.ts: android.minWebViewVersion must be ${MIN_WEBVIEW}`,
  );
}

/** Whether a dotted version is older than another (1.9.2 < 1.11.0; a pre-release below its release). */
function older(version: string, than: string): boolean {
  const parts = (v: string) => (v.split("-")[0] ?? "").split(".").map((p) => Number(p) || 0);
  const [a, b] = [parts(version), parts(than)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x < y;
  }
  return version.includes("-") && !than.includes("-");
}

/** The `name = 'version'` settings of a variables.gradle. */
function libraryVersions(text: string): Map<string, string> {
  return new Map(
    [...text.matchAll(/^\s*(\w+)\s*=\s*'([^']+)'/gm)].map((m) => [m[1] ?? "", m[2] ?? ""]),
  );
}

function libraries(files: ProjectFiles, template: string, expect: Expect): void {
  const ours = libraryVersions(files.read("android/variables.gradle") ?? "");
  const wanted = libraryVersions(template);
  expect(
    wanted.size > 0,
    "Capacitor's Android template has no variables.gradle versions: run npm ci",
  );
  for (const [name, version] of wanted) {
    const have = ours.get(name);
    expect(
      have !== undefined && !older(have, version),
      `android/variables.gradle: ${name} must be ${version} or newer, as Capacitor ${CAPACITOR_MAJOR}'s template has it${have ? ` (is ${have})` : ""}`,
    );
  }
  // The app's own Firebase code and the push plugin share one library; the plugin was tested on its own.
  const plugin = /firebaseMessagingVersion\s*=.*:\s*'([^']+)'/.exec(
    files.read(PUSH_GRADLE) ?? "",
  )?.[1];
  const firebase = ours.get("firebaseMessagingVersion");
  expect(
    plugin !== undefined && firebase !== undefined && !older(firebase, plugin),
    `android/variables.gradle: firebaseMessagingVersion must be the push plugin's ${plugin ?? "version"} or newer${firebase ? ` (is ${firebase})` : ""}`,
  );
}

function edgeToEdge(files: ProjectFiles, config: SyncedConfig, expect: Expect): void {
  for (const folder of files.list(RES).filter((name) => name.startsWith("values"))) {
    expect(
      !(files.read(`${RES}/${folder}/styles.xml`) ?? "").includes(
        "windowOptOutEdgeToEdgeEnforcement",
      ),
      `${RES}/${folder}/styles.xml: the edge-to-edge opt-out is ignored from API 36; lay out with the insets instead`,
    );
  }
  const activity = files.read(`${JAVA}/MainActivity.java`) ?? "";
  expect(
    activity.includes("EdgeToEdge.enable("),
    "MainActivity.java must draw the app edge to edge on every version (EdgeToEdge.enable)",
  );
  expect(
    activity.includes("registerPlugin(SystemInsetsPlugin.class)"),
    "MainActivity.java must register SystemInsetsPlugin, which hands the page the insets",
  );
  const insets = files.read(`${JAVA}/SystemInsetsPlugin.java`) ?? "";
  expect(
    insets.includes("setOnApplyWindowInsetsListener") &&
      insets.includes("WindowInsetsCompat.Type.systemBars()") &&
      insets.includes("WindowInsetsCompat.Type.ime()"),
    "SystemInsetsPlugin.java must follow the system bars' and the keyboard's insets",
  );
  expect(
    !("adjustMarginsForEdgeToEdge" in (config.android ?? {})),
    "capacitor.config.ts: android.adjustMarginsForEdgeToEdge is gone in Capacitor 8; remove it",
  );
  expect(
    config.plugins?.SystemBars?.insetsHandling === "disable",
    'capacitor.config.ts: plugins.SystemBars.insetsHandling must be "disable": SystemInsetsPlugin hands the page the insets, and SystemBars would pad the window as well',
  );
  expect(
    config.plugins?.SystemBars?.style === "LIGHT",
    'capacitor.config.ts: plugins.SystemBars.style must be "LIGHT": the page is light, also in dark mode',
  );
  const css = files.read("src/screens/styles.css") ?? "";
  for (const side of ["top", "right", "bottom", "left"]) {
    expect(
      css.includes(`--sv-inset-${side}: env(safe-area-inset-${side}, 0px);`),
      `src/screens/styles.css must define --sv-inset-${side}, with the safe area as its fallback`,
    );
  }
  expect(
    (css.match(/env\(safe-area-inset-/g) ?? []).length === 4,
    "src/screens/styles.css: use var(--sv-inset-*), not env(safe-area-inset-*): the Android app sets the former",
  );
  expect(
    /\.page\s*\{[^}]*padding:\s*var\(--sv-inset-top\)\s+var\(--sv-inset-right\)\s+var\(--sv-inset-bottom\)\s+var\(--sv-inset-left\)/.test(
      css,
    ),
    "src/screens/styles.css: the page frame must keep clear of all four insets",
  );
}

function oldWebViews(files: ProjectFiles, config: SyncedConfig, expect: Expect): void {
  const errorPath = config.server?.errorPath;
  expect(
    errorPath !== undefined && errorPath !== "",
    "capacitor.config.ts: server.errorPath must name the page for web views that are too old",
  );
  if (!errorPath) return;
  const page = files.read(`public/${errorPath}`);
  expect(page !== null, `public/${errorPath} is missing: the web build would not carry it`);
  if (page === null) return;
  expect(page.includes('<html lang="es">'), `public/${errorPath} must be in Spanish`);
  expect(
    page.includes("https://play.google.com/store/apps/details?id=com.google.android.webview"),
    `public/${errorPath} must link to Android System WebView on Google Play`,
  );
  expect(
    !/<script\b/.test(page),
    `public/${errorPath} must work without scripts: it is shown by web views the app does not support`,
  );
}

function backups(files: ProjectFiles, expect: Expect): void {
  const manifest = files.read(MANIFEST) ?? "";
  expect(
    attribute(manifest, "application", "android:allowBackup") === "false",
    'AndroidManifest.xml: android:allowBackup must be "false"',
  );
  expect(
    attribute(manifest, "application", "android:fullBackupContent") === "false",
    'AndroidManifest.xml: android:fullBackupContent must be "false"',
  );
  const rules = /^@xml\/(\w+)$/.exec(
    attribute(manifest, "application", "android:dataExtractionRules") ?? "",
  )?.[1];
  expect(rules !== undefined, "AndroidManifest.xml must name data extraction rules (Android 12+)");
  if (rules === undefined) return;
  const xml = files.read(`${RES}/xml/${rules}.xml`) ?? "";
  for (const section of ["cloud-backup", "device-transfer"]) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? "";
    const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
    const kept = BACKUP_DOMAINS.filter((domain) => !excluded.includes(domain));
    expect(
      kept.length === 0 && !body.includes("<include"),
      `res/xml/${rules}.xml: ${section} must exclude every domain${kept.length > 0 ? ` (not excluded: ${kept.join(", ")})` : ""}`,
    );
  }
}

function signOut(files: ProjectFiles, expect: Expect): void {
  const plugin = files.read(`${JAVA}/FirebaseSetupPlugin.java`) ?? "";
  expect(
    /@PluginMethod\s+public void unregister\(/.test(plugin) &&
      plugin.includes("setAutoInitEnabled(false)") &&
      plugin.includes("deleteToken()"),
    "FirebaseSetupPlugin.java must end push on the device at sign-out (unregister: deleteToken)",
  );
}

function fileProvider(files: ProjectFiles, expect: Expect): void {
  const manifest = files.read(MANIFEST) ?? "";
  expect(
    !/<provider\b/.test(manifest) && !manifest.includes("FileProvider"),
    "AndroidManifest.xml: no content provider, of any class; nothing shares files",
  );
  expect(
    files.read(`${RES}/xml/file_paths.xml`) === null,
    "res/xml/file_paths.xml exposes storage and nothing uses it: remove it",
  );
}

function secureWindow(files: ProjectFiles, expect: Expect): void {
  expect(
    (files.read(`${JAVA}/MainActivity.java`) ?? "").includes(
      "setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)",
    ),
    "MainActivity.java must set FLAG_SECURE: health data would show in the recent apps",
  );
}

function stalePushEvents(files: ProjectFiles, expect: Expect): void {
  // The host ignores the events the plugin keeps for a later listener; the tests' fake keeps the
  // listed ones, so a plugin that keeps others would go unseen by the tests.
  const source = files.read(PUSH_PLUGIN);
  expect(source !== null, `${PUSH_PLUGIN} is missing: run npm ci`);
  if (source === null) return;
  const constants = new Map(
    [...source.matchAll(/static final String (\w+) = "(\w+)";/g)].map((m) => [m[1], m[2]]),
  );
  const retained = [...source.matchAll(/notifyListeners\(\s*("?)(\w+)\1\s*,[^;]*,\s*true\s*\)/g)]
    .map((m) => (m[1] === '"' ? m[2] : constants.get(m[2] ?? "")))
    .filter((name): name is string => name !== undefined);
  expect(
    [...new Set(retained)].sort().join() === [...PUSH_RETAINED].sort().join(),
    `scripts/push-plugin-events.ts: the fake push plugin must keep the events the real one keeps (${[...new Set(retained)].sort().join(", ")})`,
  );
}

function firebaseChecks(files: ProjectFiles, expect: Expect): void {
  const setup = files.read(`${JAVA}/FirebaseSetup.java`) ?? "";
  for (const [name, pattern] of [
    ["API_KEY_FORMAT", API_KEY_FORMAT],
    ["APP_ID_FORMAT", APP_ID_FORMAT],
    ["PROJECT_ID_FORMAT", PROJECT_ID_FORMAT],
    ["SENDER_ID_FORMAT", SENDER_ID_FORMAT],
  ] as const) {
    expect(
      setup.includes(`${name} = Pattern.compile(${javaLiteral(pattern)})`),
      `FirebaseSetup.java: ${name} must be the pattern of src/host/firebase-config.ts, ${pattern}`,
    );
  }
  expect(
    (files.read(`${JAVA}/FirebaseSetupPlugin.java`) ?? "").includes('answer.put("reason"'),
    "FirebaseSetupPlugin.java must answer the reason of a refused configuration",
  );
}

function notices(files: ProjectFiles, expect: Expect): void {
  const manifest = files.read(MANIFEST) ?? "";
  const icon = /^@drawable\/(\w+)$/.exec(
    metaData(manifest, "com.google.firebase.messaging.default_notification_icon") ?? "",
  )?.[1];
  expect(icon !== undefined, "AndroidManifest.xml must name Firebase's default notification icon");
  if (icon !== undefined) {
    const vector = files.read(`${RES}/drawable/${icon}.xml`) ?? "";
    const colours = colourValues(vector);
    expect(
      vector.includes("<vector") &&
        colours.length > 0 &&
        colours.every((c) => /^#(FF)?FFFFFF$/i.test(c)),
      `res/drawable/${icon}.xml must be a white-on-transparent vector (every colour white, none from a resource or a gradient)`,
    );
  }
  const colour = /^@color\/(\w+)$/.exec(
    metaData(manifest, "com.google.firebase.messaging.default_notification_color") ?? "",
  )?.[1];
  expect(
    colour !== undefined && resourceValue(files, "color", colour)?.toUpperCase() === BRAND,
    `AndroidManifest.xml: Firebase's default notification colour must be the brand colour ${BRAND}`,
  );
  const channel = /^@string\/(\w+)$/.exec(
    metaData(manifest, "com.google.firebase.messaging.default_notification_channel_id") ?? "",
  )?.[1];
  expect(
    channel !== undefined && (resourceValue(files, "string", channel) ?? "") !== "",
    "AndroidManifest.xml must name Firebase's default notification channel",
  );
  const application = files.read(`${JAVA}/PortalApplication.java`) ?? "";
  expect(
    channel !== undefined &&
      application.includes("new NotificationChannel(") &&
      application.includes(`R.string.${channel}`),
    "PortalApplication.java must create the default notification channel",
  );
  expect(
    channel !== undefined && resourceValue(files, "string", channel) === ANDROID_CHANNEL,
    `strings.xml: the notice channel's id must be ${ANDROID_CHANNEL}, the channel the server's pushes name (clinic/push/fcm.ts)`,
  );
  expect(
    /channel\.setLockscreenVisibility\(Notification\.VISIBILITY_(PRIVATE|SECRET)\)/.test(
      application,
    ),
    "PortalApplication.java: the notice channel must be private on the lock screen (VISIBILITY_PRIVATE)",
  );
  const name = /R\.string\.(\w+)\),\s*NotificationManager\.IMPORTANCE/.exec(application)?.[1];
  const label = name ? resourceValue(files, "string", name) : null;
  expect(
    label !== null && label !== "" && !/miscellaneous/i.test(label),
    "strings.xml: the notification channel needs a Spanish name",
  );
  expect(
    manifest.includes('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />'),
    "AndroidManifest.xml must declare POST_NOTIFICATIONS (Android 13+ asks for it)",
  );
}

function release(files: ProjectFiles, expect: Expect): void {
  const gradle = files.read(`${APP}/build.gradle`) ?? "";
  const release = /buildTypes\s*\{\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? "";
  expect(
    /minifyEnabled\s*=?\s*true/.test(release),
    "app/build.gradle: release needs R8 (minifyEnabled)",
  );
  expect(
    /shrinkResources\s*=?\s*true/.test(release),
    "app/build.gradle: release needs resource shrinking (shrinkResources)",
  );
  expect(
    release.includes("getDefaultProguardFile('proguard-android-optimize.txt')") &&
      release.includes("'proguard-rules.pro'"),
    "app/build.gradle: release must use proguard-android-optimize.txt and proguard-rules.pro",
  );
  const rules = files.read(`${APP}/proguard-rules.pro`) ?? "";
  for (const rule of [
    "-keepattributes RuntimeVisibleAnnotations",
    "-keep @interface com.getcapacitor.**",
    "-keep public class * extends com.getcapacitor.Plugin { *; }",
  ]) {
    expect(
      rules.includes(rule),
      `app/proguard-rules.pro must keep what Capacitor reflects on: ${rule}`,
    );
  }
  for (const variable of SIGNING_VARIABLES) {
    expect(gradle.includes(`'${variable}'`), `app/build.gradle must read ${variable} for signing`);
  }
  expect(
    gradle.includes("System.getenv(") && !gradle.includes("android.injected.signing"),
    "app/build.gradle: signing comes from the environment only",
  );
  expect(
    /signingConfig\s*=\s*releaseSigned \? signingConfigs\.release : null/.test(release),
    "app/build.gradle: release must sign with signingConfigs.release",
  );
  expect(
    /versionCode appVersionCode\b/.test(gradle) && /versionName appVersion\b/.test(gradle),
    "app/build.gradle: versionCode and versionName must come from package.json",
  );
  expect(
    gradle.includes("versionMajor * 1000000 + versionMinor * 1000 + versionPatch"),
    "app/build.gradle: versionCode must be MAJOR * 1000000 + MINOR * 1000 + PATCH, as scripts/android-release.ts has it",
  );
  const version = (JSON.parse(files.read("package.json") ?? "{}") as { version?: string }).version;
  try {
    versionCode(version ?? "");
  } catch (error) {
    expect(false, error instanceof Error ? error.message : String(error));
  }
}

function polish(files: ProjectFiles, expect: Expect): void {
  const splash = files.read(`${RES}/drawable/splash.xml`) ?? "";
  expect(
    splash.includes("<layer-list") &&
      /<bitmap\s[^>]*android:gravity="center"[^>]*android:src="@drawable\/splash_logo"/.test(
        splash,
      ),
    "res/drawable/splash.xml must centre the logo bitmap over the background, not stretch it",
  );
  for (const density of DENSITIES) {
    expect(
      files.list(`${RES}/drawable-${density}`).includes("splash_logo.png"),
      `res/drawable-${density}/splash_logo.png is missing (npx tsx scripts/android-icons.ts)`,
    );
  }
  const screens = files
    .list(RES)
    .filter((folder) => /^drawable(-land|-port)/.test(folder) || folder === "drawable")
    .filter((folder) => files.list(`${RES}/${folder}`).includes("splash.png"));
  expect(
    screens.length === 0,
    `screen-sized splash images are left over: ${screens.map((f) => `${f}/splash.png`).join(", ")}`,
  );
  for (const folder of files.list(RES).filter((name) => name.startsWith("values"))) {
    const level = Number(/-v(\d+)$/.exec(folder)?.[1] ?? 0);
    const styles = files.read(`${RES}/${folder}/styles.xml`) ?? "";
    expect(
      level >= 27 ||
        (!styles.includes("windowLightNavigationBar") &&
          !styles.includes("android:navigationBarColor")),
      `res/${folder}/styles.xml: navigation bar icon colours belong in values-v27 (API 27+)`,
    );
  }
  expect(
    (files.read(`${RES}/values-v27/styles.xml`) ?? "").includes("windowLightNavigationBar"),
    "res/values-v27/styles.xml must give the navigation bar dark icons",
  );
  const back = files.read("src/app/android.ts") ?? "";
  expect(
    back.includes("app.minimizeApp()") && !back.includes("exitApp("),
    "src/app/android.ts: the back button at the root must move the app to the background",
  );
}

function webView(files: ProjectFiles, config: SyncedConfig, expect: Expect): void {
  // Capacitor turns remote debugging on for debuggable builds only; nothing may turn it on for all.
  expect(
    config.android?.webContentsDebuggingEnabled !== true,
    "capacitor.config.ts: android.webContentsDebuggingEnabled must not be true: a release build would open its web view to chrome://inspect",
  );
  for (const name of files.list(JAVA).filter((file) => file.endsWith(".java"))) {
    expect(
      !/setWebContentsDebuggingEnabled\(\s*true\s*\)/.test(files.read(`${JAVA}/${name}`) ?? ""),
      `${JAVA}/${name} turns web contents debugging on`,
    );
  }
  const gradle = files.read(`${APP}/build.gradle`) ?? "";
  const release = /buildTypes\s*\{\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? "";
  expect(
    !/debuggable\s*=?\s*true/.test(release),
    "app/build.gradle: the release build must not be debuggable (its web view would be open to debugging)",
  );
  const activity = files.read(`${JAVA}/MainActivity.java`) ?? "";
  expect(
    /public boolean onRenderProcessGone\([\s\S]*?recreate\(\)[\s\S]*?return true;/.test(activity) &&
      activity.includes("bridgeBuilder.addWebViewListener("),
    "MainActivity.java must recover from a killed web view renderer (onRenderProcessGone: recreate, return true)",
  );
  const manifest = files.read(MANIFEST) ?? "";
  const changes = (attribute(manifest, "activity", "android:configChanges") ?? "").split("|");
  expect(
    changes.includes("fontScale") && changes.includes("density"),
    "AndroidManifest.xml: the activity must handle fontScale and density itself (configChanges), or a change of text size reloads the page",
  );
  expect(
    /setTextZoom\(Math\.round\(\w+\.fontScale \* 100\)\)/.test(activity),
    "MainActivity.java must follow the font scale in the web view (setTextZoom) once it keeps the page through the change",
  );
}

function permissions(files: ProjectFiles, expect: Expect): void {
  const manifest = files.read(MANIFEST) ?? "";
  expect(
    manifest.includes('xmlns:tools="http://schemas.android.com/tools"') &&
      /<uses-permission\s+android:name="com\.google\.android\.gms\.permission\.AD_ID"\s+tools:node="remove"\s*\/>/.test(
        manifest,
      ),
    'AndroidManifest.xml must remove the advertising-ID permission Firebase merges in (tools:node="remove"): the app shows no ads',
  );
  const activity = files.read(`${JAVA}/MainActivity.java`) ?? "";
  expect(
    activity.includes("registerPlugin(NoticeSettingsPlugin.class)") &&
      files
        .read(`${JAVA}/NoticeSettingsPlugin.java`)
        ?.includes("ACTION_APP_NOTIFICATION_SETTINGS") === true,
    "MainActivity.java must register NoticeSettingsPlugin, the way to the system's notification settings after a second refusal",
  );
}

function launcherIcons(files: ProjectFiles, expect: Expect): void {
  for (const name of ["ic_launcher", "ic_launcher_round"]) {
    const path = `${RES}/mipmap-anydpi-v26/${name}.xml`;
    const icon = files.read(path) ?? "";
    const layer = /<monochrome\s+android:drawable="@drawable\/(\w+)"\s*\/>/.exec(icon)?.[1];
    expect(layer !== undefined, `${path} needs a monochrome layer (themed icons, Android 13+)`);
    if (layer === undefined) continue;
    const vector = files.read(`${RES}/drawable/${layer}.xml`) ?? "";
    const colours = new Set(colourValues(vector).map((c) => c.toUpperCase()));
    expect(
      vector.includes("<vector") &&
        colours.size === 1 &&
        [...colours].every((c) => /^#(FF)?[0-9A-F]{6}$/.test(c)),
      `res/drawable/${layer}.xml must be a vector in one opaque colour: the system tints it`,
    );
  }
}

function predictiveBack(files: ProjectFiles, expect: Expect): void {
  expect(
    attribute(files.read(MANIFEST) ?? "", "application", "android:enableOnBackInvokedCallback") ===
      "true",
    'AndroidManifest.xml: android:enableOnBackInvokedCallback must be "true" (predictive back)',
  );
  expect(
    (files.read("src/app/android.ts") ?? "").includes("toggleBackButtonHandler({ enabled:"),
    "src/app/android.ts must leave back to Android at the root (toggleBackButtonHandler), so its predictive animation plays",
  );
}

const WORKFLOW = ".github/workflows/android.yml";
const SMOKE_TEST = `${APP}/src/androidTest/java/com/sonrivela/portal/SmokeTest.java`;

/** The build and smoke test that run where an SDK exists: never run here, so held in step by rule. */
function sdkBuild(files: ProjectFiles, expect: Expect): void {
  const workflow = files.read(WORKFLOW) ?? "";
  for (const [piece, why] of <[string, string][]>[
    [
      `JAVA_VERSION: "${JDK_RANGE.min}"`,
      `JDK ${JDK_RANGE.min}, which Capacitor ${CAPACITOR_MAJOR} compiles for`,
    ],
    ["node-version-file: .node-version", "the pinned Node"],
    ["npm run check:android", "the offline check first"],
    ["lintRelease", "Android lint of the release"],
    ["bundleRelease", "the release bundle"],
    ["connectedAndroidTest -PtestBuildType=r8Test", "the smoke test against the R8 build"],
  ]) {
    expect(workflow.includes(piece), `${WORKFLOW} must run ${why} (${piece})`);
  }
  const gradle = files.read(`${APP}/build.gradle`) ?? "";
  expect(
    /r8Test\s*\{\s*initWith buildTypes\.release\b/.test(gradle) &&
      gradle.includes("testBuildType = project.findProperty('testBuildType')"),
    "app/build.gradle must have the r8Test build type (the release, debug-signed) that the smoke test runs against",
  );
  const smoke = files.read(SMOKE_TEST);
  expect(smoke !== null, `${SMOKE_TEST} is missing`);
  const checked = /PLUGINS = \{([^}]*)\}/.exec(smoke ?? "")?.[1] ?? "";
  const activity = files.read(`${JAVA}/MainActivity.java`) ?? "";
  for (const [, plugin] of activity.matchAll(/registerPlugin\((\w+)\.class\)/g)) {
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(
      files.read(`${JAVA}/${plugin}.java`) ?? "",
    )?.[1];
    expect(
      name !== undefined && checked.includes(`"${name}"`),
      `${SMOKE_TEST} must check that the app's plugin ${name ?? plugin} survives R8`,
    );
  }
}

/** Every problem the project's files have; none when it can go to Google Play. */
export function projectProblems(
  files: ProjectFiles,
  config: SyncedConfig,
  templateVariables: string,
): string[] {
  const problems: string[] = [];
  const expect: Expect = (ok, problem) => {
    if (!ok) problems.push(problem);
  };
  platform(files, config, expect);
  libraries(files, templateVariables, expect);
  edgeToEdge(files, config, expect);
  oldWebViews(files, config, expect);
  backups(files, expect);
  signOut(files, expect);
  fileProvider(files, expect);
  secureWindow(files, expect);
  stalePushEvents(files, expect);
  firebaseChecks(files, expect);
  notices(files, expect);
  release(files, expect);
  polish(files, expect);
  webView(files, config, expect);
  permissions(files, expect);
  launcherIcons(files, expect);
  predictiveBack(files, expect);
  sdkBuild(files, expect);
  return problems;
}

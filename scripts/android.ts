// Builds the Android app: the web build with the clinic server's https address, synced into android/,
// then Gradle or Android Studio. Run through npm: `npm run android [-- open|run|release]`.
// What a developer needs installed is in android/README.md.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv } from "vite";
import { androidBase, BASE_SETTING } from "./android-base.ts";
import { capacitor, node, ROOT, run, VITE } from "./android-process.ts";
import {
  missingSigning,
  SIGNING_VARIABLES,
  signedBundle,
  versionCode,
  zipEntries,
} from "./android-release.ts";
import { CAPACITOR_MAJOR, GRADLE_VERSION, JDK_RANGE } from "./android-toolchain.ts";

/** Where the Android web build goes; capacitor.config.ts names the same folder. */
const WEB_DIR = "dist-android";
const ANDROID_DIR = join(ROOT, "android");
const README = "android/README.md";

type Task = "build" | "release" | "open" | "run";

/**
 * Partial because `open` and `run` have no entry: `main` takes a missing entry as the sign to hand
 * over to the Capacitor CLI instead of calling Gradle. `output` is relative to the repository
 * root, not to android/, and serves both the messages and the signature check.
 */
const GRADLE_TASKS: Partial<Record<Task, { tasks: string[]; output: string }>> = {
  build: { tasks: ["assembleDebug"], output: "android/app/build/outputs/apk/debug/app-debug.apk" },
  release: {
    tasks: ["bundleRelease"],
    output: "android/app/build/outputs/bundle/release/app-release.aab",
  },
};

/**
 * No argument means `build`. The list is searched before the cast, so an unknown word throws here,
 * before anything is built.
 */
function task(argument: string | undefined): Task {
  const known: Task[] = ["build", "release", "open", "run"];
  const chosen = argument ?? "build";
  if ((known as string[]).includes(chosen)) return chosen as Task;
  throw new Error(`unknown task "${chosen}"; use one of: ${known.join(", ")}`);
}

/** The base address as the web build will see it: the environment first, then the .env files. */
function base(): string {
  const fromFiles = loadEnv("production", ROOT, "VITE_");
  return androidBase(process.env[BASE_SETTING] ?? fromFiles[BASE_SETTING]);
}

/**
 * The environment wins over `sdk.dir` in local.properties. Null means that no source names a
 * folder; whether a named folder exists is for `checkToolchain` to test.
 */
function sdkDirectory(): string | null {
  const fromEnv = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const local = join(ANDROID_DIR, "local.properties");
  if (!existsSync(local)) return null;
  const line = readFileSync(local, "utf8").match(/^sdk\.dir=(.+)$/m);
  return line?.[1]?.trim() ?? null;
}

function javaMajor(): number | null {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, "bin", "java") : "java";
  // `spawnSync` reports a missing executable in `result.error` instead of throwing, so a machine
  // without Java ends in null and not in a crash.
  const result = spawnSync(java, ["-version"], { encoding: "utf8" });
  if (result.error || result.status !== 0) return null;
  // `java -version` prints to stderr, hence both streams are searched. `version "21.0.2"` gives 21
  // from the first group; `version "1.8.0_392"` gives 1 and 8, and the second group then counts.
  const version = `${result.stderr}${result.stdout}`.match(/version "(\d+)(?:\.(\d+))?/);
  if (!version) return null;
  const first = Number(version[1]);
  // Java 8 and older call themselves 1.x.
  return first === 1 ? Number(version[2]) : first;
}

/** Gradle would fail on these too, but far later and far less clearly. */
function checkToolchain(): void {
  // Problems are collected, not thrown one by one, so that a developer with neither SDK nor JDK
  // learns of both in one run.
  const problems: string[] = [];
  const sdk = sdkDirectory();
  if (!sdk)
    problems.push(
      "No Android SDK: set ANDROID_HOME (or write sdk.dir in android/local.properties).",
    );
  else if (!existsSync(sdk)) problems.push(`The Android SDK folder ${sdk} does not exist.`);
  // Both ends of `JDK_RANGE` are allowed: 21 and 24 pass, 17 and 25 are reported.
  const java = javaMajor();
  const jdks = `JDK ${JDK_RANGE.min} to ${JDK_RANGE.max}`;
  const why = `Capacitor ${CAPACITOR_MAJOR} compiles for Java ${JDK_RANGE.min} and Gradle ${GRADLE_VERSION} runs on Java ${JDK_RANGE.max} at most`;
  if (java === null) problems.push(`No Java found: install ${jdks} and set JAVA_HOME (${why}).`);
  else if (java < JDK_RANGE.min || java > JDK_RANGE.max)
    problems.push(`Java ${java} found; this build needs ${jdks} (${why}): set JAVA_HOME to one.`);
  if (problems.length > 0) {
    throw new Error(
      `The web build is synced into android/, but the Android build cannot start:\n  ${problems.join("\n  ")}\nSee ${README}.`,
    );
  }
}

/** A release is signed or it is not made: Gradle would quietly build an unsigned bundle. */
function checkSigning(): void {
  const missing = missingSigning(process.env);
  if (missing.length > 0) {
    throw new Error(
      `A release needs the upload key: set ${SIGNING_VARIABLES.join(", ")} (missing: ${missing.join(", ")}). See ${README}.`,
    );
  }
  const store = process.env.SONRIVELA_KEYSTORE ?? "";
  if (!existsSync(store)) throw new Error(`SONRIVELA_KEYSTORE=${store}: no such file.`);
}

function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

async function main(): Promise<void> {
  // The task, the version and, for a release, the signing variables come before the web build, so
  // that a mistake in them costs no build time.
  const chosen = task(process.argv[2]);
  const version = appVersion();
  const code = versionCode(version);
  if (chosen === "release") checkSigning();
  const address = base();
  console.log(`Building the web app for ${address}`);
  // The address goes in through the environment, which Vite ranks above the .env files, so the
  // build gets exactly what `base` returned. This has to finish before the sync, which copies the
  // built files into android/.
  node(VITE, ["build", "--outDir", WEB_DIR, "--emptyOutDir"], {
    env: { ...process.env, [BASE_SETTING]: address },
  });
  await capacitor(["sync", "android"]);

  const gradle = GRADLE_TASKS[chosen];
  if (gradle) {
    // Checked only after the sync, as the error message tells the developer: the web build is then
    // already in android/.
    checkToolchain();
    const wrapper = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
    // The wrapper's path is relative, so Gradle has to start in android/.
    run(wrapper, gradle.tasks, { cwd: ANDROID_DIR });
    if (chosen === "release") {
      const bundle = join(ROOT, gradle.output);
      // The existence test comes first because reading a missing bundle would throw a bare file
      // error; a missing bundle and an unsigned one end in the same message.
      if (!existsSync(bundle) || !signedBundle(zipEntries(readFileSync(bundle)))) {
        throw new Error(
          `${gradle.output} is not signed; Google Play refuses it. Check the signing variables (${README}).`,
        );
      }
      console.log(`Built and signed ${gradle.output}: version ${version}, versionCode ${code}`);
    } else {
      console.log(`Built ${gradle.output}: version ${version}, versionCode ${code}`);
    }
  } else if (chosen === "run") {
    // The CLI's `run` builds the app with Gradle before it installs it, so it needs the same SDK
    // and JDK as `build`.
    checkToolchain();
    await capacitor(["run", "android"]);
  } else {
    // Android Studio brings its own JDK and SDK manager.
    await capacitor(["open", "android"]);
  }
}

// The checks above report by throwing; here their message is printed without a stack trace, and
// exit code 1 lets npm see the failure.
try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// Builds the Android app: the web build with the clinic server's https address, synced into android/,
// then Gradle or Android Studio. Run through npm: `npm run android [-- open|run|release]`.
// What a developer needs installed is in android/README.md.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv } from "vite";
import { androidBase, BASE_SETTING } from "./android-base.ts";
import { CAPACITOR, node, ROOT, run, VITE } from "./android-process.ts";

/** Where the Android web build goes; capacitor.config.ts names the same folder. */
const WEB_DIR = "dist-android";
const ANDROID_DIR = join(ROOT, "android");
/** Capacitor 7's Android Gradle plugin (8.7) compiles for Java 21. */
const JDK_MAJOR = 21;
const README = "android/README.md";

type Task = "build" | "release" | "open" | "run";

const GRADLE_TASKS: Partial<Record<Task, { tasks: string[]; output: string }>> = {
  build: { tasks: ["assembleDebug"], output: "android/app/build/outputs/apk/debug/app-debug.apk" },
  release: {
    tasks: ["bundleRelease"],
    output: "android/app/build/outputs/bundle/release/app-release.aab",
  },
};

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
  const result = spawnSync(java, ["-version"], { encoding: "utf8" });
  if (result.error || result.status !== 0) return null;
  const version = `${result.stderr}${result.stdout}`.match(/version "(\d+)(?:\.(\d+))?/);
  if (!version) return null;
  const first = Number(version[1]);
  // Java 8 and older call themselves 1.x.
  return first === 1 ? Number(version[2]) : first;
}

/** Gradle would fail on these too, but far later and far less clearly. */
function checkToolchain(): void {
  const problems: string[] = [];
  const sdk = sdkDirectory();
  if (!sdk)
    problems.push(
      "No Android SDK: set ANDROID_HOME (or write sdk.dir in android/local.properties).",
    );
  else if (!existsSync(sdk)) problems.push(`The Android SDK folder ${sdk} does not exist.`);
  const java = javaMajor();
  if (java === null) problems.push(`No Java found: install JDK ${JDK_MAJOR} and set JAVA_HOME.`);
  else if (java < JDK_MAJOR)
    problems.push(`Java ${java} found; Gradle here needs JDK ${JDK_MAJOR}: set JAVA_HOME to one.`);
  if (problems.length > 0) {
    throw new Error(
      `The web build is synced into android/, but the Android build cannot start:\n  ${problems.join("\n  ")}\nSee ${README}.`,
    );
  }
}

function main(): void {
  const chosen = task(process.argv[2]);
  const address = base();
  console.log(`Building the web app for ${address}`);
  node(VITE, ["build", "--outDir", WEB_DIR, "--emptyOutDir"], {
    env: { ...process.env, [BASE_SETTING]: address },
  });
  node(CAPACITOR, ["sync", "android"]);

  const gradle = GRADLE_TASKS[chosen];
  if (gradle) {
    checkToolchain();
    const wrapper = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
    run(wrapper, gradle.tasks, { cwd: ANDROID_DIR });
    console.log(`Built ${gradle.output}`);
  } else if (chosen === "run") {
    checkToolchain();
    node(CAPACITOR, ["run", "android"]);
  } else {
    // Android Studio brings its own JDK and SDK manager.
    node(CAPACITOR, ["open", "android"]);
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

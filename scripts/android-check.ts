// Proves, offline, that the committed Android project and the Capacitor configuration are in step
// with the web build: builds the web app with a placeholder https address, runs `cap sync android`
// on a copy of the project and fails when the sync would change or add a file git keeps. Then holds
// the project to what Google Play and a health app need (scripts/android-rules.ts).
// The copy leaves the working tree alone: a developer's own Android web build stays as it was.

import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BASE_SETTING } from "./android-base.ts";
import { capacitor, node, ROOT, VITE } from "./android-process.ts";
import { type ProjectFiles, projectProblems, type SyncedConfig } from "./android-rules.ts";
import { templateVariables } from "./android-template.ts";
import { pagePolicy } from "./page-policy.ts";

/** Never reached: the check builds and syncs, nothing runs the app. */
const PLACEHOLDER_BASE = "https://clinic.invalid/api/";
const WEB_DIR = "dist-android";
const ASSETS = "android/app/src/main/assets";
const GIT_IDENTITY = ["-c", "user.name=check", "-c", "user.email=check@invalid"];

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: unknown;
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8" });
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

/**
 * The copy gets the tracked files of the Android project and the configuration as they are in the
 * working tree, and its own node_modules: the Capacitor packages copied (sync writes paths to them
 * relative to the project, which a link would bend) and every other dependency linked.
 */
function copyProject(into: string): void {
  const tracked = git(
    ROOT,
    "ls-files",
    "-z",
    "--",
    "android",
    "capacitor.config.ts",
    "package.json",
    ".gitignore",
  )
    .split("\0")
    .filter((path) => path !== "");
  for (const path of tracked) {
    // A tracked file deleted in the working tree is a change the check should see as missing.
    if (!existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(into, path)), { recursive: true });
    cpSync(join(ROOT, path), join(into, path));
  }
  const manifest = readJson<Manifest>(join(ROOT, "package.json"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  for (const name of names) {
    const source = join(ROOT, "node_modules", name);
    const target = join(into, "node_modules", name);
    mkdirSync(dirname(target), { recursive: true });
    const own = readJson<Manifest>(join(source, "package.json"));
    if (own.capacitor !== undefined || name.startsWith("@capacitor/")) {
      cpSync(source, target, { recursive: true, dereference: true });
    } else {
      symlinkSync(realpathSync(source), target, "junction");
    }
  }
}

/** Files the sync changed or added that git would keep, as `git status` lists them. */
function changes(project: string): string[] {
  return git(project, "status", "--porcelain", "--untracked-files=all")
    .split("\n")
    .filter((line) => line.trim() !== "");
}

function text(path: string): string {
  return readFileSync(path, "utf8");
}

/** What `cap add` wrote once and sync never rewrites, checked against the configuration. */
function identityProblems(project: string): string[] {
  const synced = readJson<{ appId: string; appName: string; server?: Record<string, unknown> }>(
    join(project, ASSETS, "capacitor.config.json"),
  );
  const { appId, appName } = synced;
  const problems: string[] = [];
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const gradle = text(join(project, "android/app/build.gradle"));
  for (const name of ["applicationId", "namespace"]) {
    expect(
      new RegExp(`\\b${name}\\s*=?\\s*"${appId.replaceAll(".", "\\.")}"`).test(gradle),
      `android/app/build.gradle: ${name} is not ${appId}`,
    );
  }
  const strings = text(join(project, "android/app/src/main/res/values/strings.xml"));
  for (const [name, value] of [
    ["app_name", appName],
    ["title_activity_main", appName],
    ["package_name", appId],
    ["custom_url_scheme", appId],
  ]) {
    expect(
      strings.includes(`<string name="${name}">${value}</string>`),
      `strings.xml: ${name} is not ${value}`,
    );
  }
  const activity = join(
    project,
    "android/app/src/main/java",
    ...appId.split("."),
    "MainActivity.java",
  );
  expect(
    existsSync(activity) && text(activity).includes(`package ${appId};`),
    `MainActivity.java is not in the package ${appId}`,
  );
  // HTTPS only: no development server address and no cleartext may reach the app.
  expect(synced.server?.url === undefined, "capacitor.config.ts: server.url is set");
  expect(synced.server?.cleartext !== true, "capacitor.config.ts: server.cleartext is on");
  const manifest = text(join(project, "android/app/src/main/AndroidManifest.xml"));
  expect(
    manifest.includes('android:usesCleartextTraffic="false"'),
    "AndroidManifest.xml allows cleartext traffic",
  );
  const network = text(join(project, "android/app/src/main/res/xml/network_security_config.xml"));
  expect(
    network.includes('cleartextTrafficPermitted="false"') &&
      !network.includes('cleartextTrafficPermitted="true"'),
    "network_security_config.xml allows cleartext traffic",
  );
  return problems;
}

/** The working tree's files, which the rules read: the Android project and what it depends on. */
function treeFiles(root: string): ProjectFiles {
  return {
    read: (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), "utf8") : null),
    list: (folder) => (existsSync(join(root, folder)) ? readdirSync(join(root, folder)) : []),
  };
}

async function main(): Promise<number> {
  const keptAssets = git(ROOT, "ls-files", "--", ASSETS).trim();
  if (keptAssets !== "") {
    console.error(`Synced web assets are tracked by git; they are build output:\n${keptAssets}`);
    return 1;
  }
  // The real path: sync resolves packages to real paths, and relative paths between the two
  // spellings of a linked temporary folder would differ.
  const project = realpathSync(mkdtempSync(join(tmpdir(), "android-check-")));
  try {
    copyProject(project);
    git(project, "init", "-q");
    git(project, "add", "-A");
    git(project, ...GIT_IDENTITY, "commit", "-q", "--no-gpg-sign", "-m", "committed");

    node(
      VITE,
      ["build", "--outDir", join(project, WEB_DIR), "--emptyOutDir", "--logLevel", "warn"],
      {
        env: { ...process.env, [BASE_SETTING]: PLACEHOLDER_BASE },
        quiet: true,
      },
    );
    await capacitor(["sync", "android"], { cwd: project, quiet: true });

    const problems: string[] = [];
    const changed = changes(project);
    if (changed.length > 0) {
      problems.push(
        `\`npx cap sync android\` changes the committed Android project; run it and commit the result:\n    ${changed.join("\n    ")}`,
      );
    }
    const page = join(project, ASSETS, "public/index.html");
    if (!existsSync(page) || text(page) !== text(join(project, WEB_DIR, "index.html"))) {
      problems.push("The synced web assets are not the web build just made.");
    }
    // Capacitor's local server sends no headers: the page's policy must travel in the page.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/
      .exec(existsSync(page) ? text(page) : "")?.[1]
      ?.replaceAll("&#39;", "'");
    if (policy !== pagePolicy(PLACEHOLDER_BASE)) {
      problems.push(
        "The Android web build carries no content security policy of its own (scripts/page-policy.ts, vite.config.ts).",
      );
    }
    problems.push(...identityProblems(project));
    const synced = readJson<SyncedConfig>(join(project, ASSETS, "capacitor.config.json"));
    const errorPath = synced.server?.errorPath;
    if (errorPath && !existsSync(join(project, ASSETS, "public", errorPath))) {
      problems.push(`server.errorPath names ${errorPath}, which the synced web build lacks.`);
    }
    problems.push(...projectProblems(treeFiles(ROOT), synced, templateVariables()));
    if (problems.length > 0) {
      console.error(`The Android project is out of step:\n  ${problems.join("\n  ")}`);
      return 1;
    }
    console.log(
      "The Android project and the Capacitor configuration are in step with the web build.",
    );
    return 0;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}

// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// clinic server, which serves dist/ at / and the protocol under /api/ on one port.
// `npm run serve` (--no-build) serves an already built dist/: a server installed with
// `npm ci --omit=dev` has no build tools.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "../clinic/http/server.ts";
import { readSettings } from "../clinic/operations/settings.ts";
import { exitOnStartupFailure } from "../clinic/operations/startup.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(ROOT, "dist");
const SOURCES = ["src", "index.html", "assets", "vite.config.ts", "vite.consultorio.config.ts"];

/** The newest modification time under a file or folder (0 when missing). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

// The phone app and the back office; a missing one counts as never built.
const PAGES = [join(DIST, "index.html"), join(DIST, "consultorio", "index.html")];

function buildWebAppIfStale(): void {
  const built = Math.min(...PAGES.map(newest));
  const sources = Math.max(...SOURCES.map((source) => newest(join(ROOT, source))));
  if (built !== 0 && built >= sources) return;
  if (!existsSync(join(ROOT, "node_modules", "vite", "package.json"))) {
    console.error(
      built === 0
        ? "dist/ holds no built web app, and the build tools are not installed (npm ci --omit=dev). Install them with npm ci, or copy a built dist/ here and run npm run serve."
        : "The web app's sources are newer than dist/, and the build tools are not installed (npm ci --omit=dev). Install them with npm ci to build it again, or run npm run serve to serve dist/ as it is.",
    );
    process.exit(1);
  }
  console.log(built === 0 ? "Building the web app…" : "The web app changed; building it again…");
  const result = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("The web app did not build; see the messages above.");
    process.exit(1);
  }
}

function requireBuiltWebApp(): void {
  const missing = PAGES.filter((page) => !existsSync(page));
  if (missing.length === 0) return;
  console.error(
    `dist/ holds no built web app (${missing.map((page) => relative(ROOT, page)).join(", ")} missing). Build it with npm run build where the build tools are installed, and copy dist/ here.`,
  );
  process.exit(1);
}

try {
  const settings = readSettings(process.env);
  if (process.argv.includes("--no-build")) requireBuiltWebApp();
  else buildWebAppIfStale();
  await serve(settings, DIST);
} catch (error) {
  exitOnStartupFailure(error);
}

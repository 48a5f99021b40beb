// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// clinic server, which serves dist/ at / and the protocol under /api/ on one port.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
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

function buildWebAppIfStale(): void {
  // The phone app and the back office; a missing one counts as never built.
  const pages = [join(DIST, "index.html"), join(DIST, "consultorio", "index.html")];
  const built = Math.min(...pages.map(newest));
  const sources = Math.max(...SOURCES.map((source) => newest(join(ROOT, source))));
  if (built !== 0 && built >= sources) return;
  console.log(built === 0 ? "Building the web app…" : "The web app changed; building it again…");
  const result = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("The web app did not build; see the messages above.");
    process.exit(1);
  }
}

try {
  const settings = readSettings(process.env);
  buildWebAppIfStale();
  await serve(settings, DIST);
} catch (error) {
  exitOnStartupFailure(error);
}

import { execFileSync } from "node:child_process";

/**
 * The Chromium the browser tests drive: CHROME_PATH, else `chromium` on the PATH, else none,
 * which lets Playwright use a browser it installed itself. The tests never download one.
 */
export function chromePath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  return undefined;
}

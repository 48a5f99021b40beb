// The phone app as an installable web app, written into the build: its manifest (Spanish names,
// the scheme's colours, the icons of public/icons/) and its service worker, which carries the list
// of the build's files and a name made from their content, so that the same build always makes
// the same worker and any change makes a new one.

import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { hexFromArgb } from "@material/material-color-utilities";
import ts from "typescript";
import type { Plugin } from "vite";
import { PAGE_BACKGROUND } from "../src/app/theme.ts";

const SERVICE_WORKER = "sw.js";
const MANIFEST = "manifest.webmanifest";
const SOURCE = fileURLToPath(new URL("../src/service-worker/sw.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Files the worker keeps: the app's, not the compressed copies, the Android page or the back office. */
function kept(file: string): boolean {
  return (
    !/\.(br|gz)$/.test(file) &&
    file !== SERVICE_WORKER &&
    file !== "webview.html" &&
    !file.startsWith("consultorio/") &&
    // The launcher's icons are the browser's to fetch when it installs; a notice shows this one.
    (!file.startsWith("icons/") || file === "icons/icon-192.png")
  );
}

function manifest(): string {
  const page = hexFromArgb(PAGE_BACKGROUND);
  const icon = (size: number, purpose: "any" | "maskable") => ({
    src: `icons/${purpose === "any" ? "icon" : "maskable"}-${size}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return `${JSON.stringify(
    {
      id: "./",
      name: "SONRIVELA · Ortodoncia",
      short_name: "SONRIVELA",
      description: "Tus citas, tu tratamiento, tus pagos y los avisos de la clínica.",
      lang: "es",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: page,
      background_color: page,
      categories: ["health", "medical"],
      icons: [icon(192, "any"), icon(512, "any"), icon(192, "maskable"), icon(512, "maskable")],
    },
    null,
    2,
  )}\n`;
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/** Writes the service worker for the build in `folder`, over the files found there. */
export async function writeServiceWorker(
  folder: string,
): Promise<{ version: string; files: string[] }> {
  const files = (await listFiles(folder)).filter(kept);
  const hash = createHash("sha256");
  for (const file of files) {
    hash
      .update(file)
      .update("\0")
      .update(await readFile(join(folder, file)))
      .update("\0");
  }
  const source = await readFile(SOURCE, "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
  });
  hash.update(outputText);
  const build = { version: hash.digest("hex").slice(0, 16), files };
  await writeFile(
    join(folder, SERVICE_WORKER),
    `const BUILD = ${JSON.stringify(build)};\n${outputText}`,
  );
  return build;
}

/** The plugin: the manifest among the build's files, and the worker written once they all are. */
export function webApp(): Plugin {
  let outDir = "";
  let root = "";
  return {
    name: "sonrivela-web-app",
    apply: "build",
    configResolved: (config) => {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      // The back office's build shares the plugins; it is no installable app.
      if (resolve(root) !== resolve(ROOT)) return;
      this.emitFile({ type: "asset", fileName: MANIFEST, source: manifest() });
    },
    closeBundle: async () => {
      if (resolve(root) !== resolve(ROOT)) return;
      await writeServiceWorker(outDir);
    },
  };
}

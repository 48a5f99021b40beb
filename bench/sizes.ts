import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";

/** Bytes of one kind of built file, as stored and as gzip at its highest level sends them. */
export interface Size {
  files: number;
  raw: number;
  gzip: number;
}

interface BuiltSizes {
  /** Every JavaScript chunk. */
  js: Size;
  /**
   * The JavaScript loaded before the sign-in screen can be used: the start page's script, the app
   * it starts after the first frame (`src/app/main.tsx`), the sign-in screen's components
   * (`src/ui/material.ts`) loaded behind the splash, and what they import.
   */
  startJs: Size;
  css: Size;
}

export interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

/** The files of the chunks named and of everything they import statically. */
export function closure(manifest: Record<string, Chunk>, roots: string[]): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = manifest[name];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const root of roots) visit(root);
  return [...files];
}

export async function sizeOf(paths: string[]): Promise<Size> {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = await readFile(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: paths.length, raw, gzip };
}

/** The JavaScript and CSS of a built app in `dist`. */
export async function builtSizes(dist: string): Promise<BuiltSizes> {
  const files: string[] = [];
  for (const entry of await readdir(dist, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) files.push(join(entry.parentPath, entry.name));
  }
  const of = (ext: string) => files.filter((f) => extname(f) === ext);
  const index = await readFile(join(dist, "index.html"), "utf8");
  let start = [...index.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1] ?? "");
  try {
    const manifest = JSON.parse(
      await readFile(join(dist, ".vite", "manifest.json"), "utf8"),
    ) as Record<string, Chunk>;
    start = closure(manifest, ["index.html", "src/app/main.tsx", "src/ui/material.ts"]);
  } catch {
    // A build without a manifest: the start page's own scripts alone.
  }
  return {
    js: await sizeOf(of(".js")),
    startJs: await sizeOf(start.map((file) => join(dist, file))),
    css: await sizeOf(of(".css")),
  };
}

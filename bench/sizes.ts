import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";

/** Bytes of one kind of built file, as stored and as gzip at its highest level sends them. */
export interface Size {
  files: number;
  raw: number;
  gzip: number;
}

export interface BuiltSizes {
  /** Every JavaScript chunk. */
  js: Size;
  /** The JavaScript the start page loads before the app runs: its scripts and their preloads. */
  startJs: Size;
  css: Size;
}

async function sizeOf(paths: string[]): Promise<Size> {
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
  const linked = [...index.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) =>
    join(dist, m[1] ?? ""),
  );
  return {
    js: await sizeOf(of(".js")),
    startJs: await sizeOf(linked),
    css: await sizeOf(of(".css")),
  };
}

// Brotli and gzip copies of the built web app's text files, made once at build time at the
// strongest settings, so that the clinic server sends them without compressing anything per
// request. Only for dist/ (and the back office's folder in it), which the server serves: the
// Android build needs none.

import { readFile, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|css|svg|json|txt|webmanifest)$/;
/** Smaller files are sent as they are. */
const SMALLEST_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export async function writeCompressedCopies(folder: string, files: string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const path = join(folder, file);
        const bytes = await readFile(path);
        if (bytes.length < SMALLEST_BYTES) return;
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy that saves nothing would only cost a look-up.
        if (br.length < bytes.length) await writeFile(`${path}.br`, br);
        if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
      }),
  );
}

export function precompress(servedFolder: string): Plugin {
  let outDir = "";
  return {
    name: "sonrivela-precompress",
    apply: "build",
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: async (_options, bundle) => {
      const served = resolve(servedFolder);
      if (outDir !== served && !outDir.startsWith(`${served}${sep}`)) return;
      await writeCompressedCopies(outDir, Object.keys(bundle));
    },
  };
}

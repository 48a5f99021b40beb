// The back office's own build: a separate entry and bundle in dist/consultorio/, built after the
// phone app so the phone's bundle stays exactly what it was. Shares the app's plugins and targets.

import { mergeConfig } from "vite";
import base from "./vite.config.ts";

export default mergeConfig(base, {
  root: "src/consultorio",
  base: "./",
  build: { outDir: "../../dist/consultorio", emptyOutDir: true },
});

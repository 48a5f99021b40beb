import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { pagePolicy } from "./scripts/page-policy.ts";
import { precompress } from "./scripts/precompress.ts";
import { webApp } from "./scripts/web-app.ts";
import { checkWebBase } from "./scripts/web-base.ts";
import { themeCss } from "./src/app/theme.ts";

const THEME_ID = "virtual:theme.css";

/** Serves the colour tokens as CSS, computed at build time. */
function theme(): Plugin {
  return {
    name: "sonrivela-theme",
    resolveId: (id) => (id === THEME_ID ? THEME_ID : undefined),
    load: (id) => (id === THEME_ID ? themeCss() : undefined),
  };
}

/** Fails the build on a server address the app could not use. */
function apiBase(): Plugin {
  return {
    name: "sonrivela-api-base",
    apply: "build",
    configResolved: (config) => checkWebBase(config.env.VITE_API_BASE),
  };
}

/** A build for another server (the Android app's) carries the policy the clinic server would send. */
function pagePolicyMeta(): Plugin {
  let policy: string | null = null;
  return {
    name: "sonrivela-page-policy",
    apply: "build",
    configResolved: (config) => {
      policy = pagePolicy(config.env.VITE_API_BASE);
    },
    transformIndexHtml: () =>
      policy === null
        ? []
        : [
            {
              tag: "meta",
              attrs: { "http-equiv": "Content-Security-Policy", content: policy },
              injectTo: "head-prepend",
            },
          ],
  };
}

export default defineConfig({
  plugins: [
    react(),
    theme(),
    apiBase(),
    pagePolicyMeta(),
    precompress(fileURLToPath(new URL("dist", import.meta.url))),
    webApp(),
  ],
  base: "./",
  build: { outDir: "dist", target: "es2022", sourcemap: false, assetsInlineLimit: 0 },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "clinic/**/*.test.ts", "tests/unit/**/*.test.ts"],
    // The clinic's suites hash real passwords (scrypt, ~0.3 s each when idle); on a loaded
    // machine a handful of sign-ins outlasts the default 5 s.
    testTimeout: 20_000,
    // A throwaway PostgreSQL cluster for the suites that run on both database engines.
    globalSetup: ["tests/support/postgres-global.ts"],
  },
});

/*
 * Runs the browser tests of three folders under tests in the Chromium that chromePath() names,
 * with four workers and, by default, a phone-sized window of 412 by 860 and Bolivian Spanish as
 * locale.
 */
import { defineConfig } from "@playwright/test";
import { chromePath } from "./tests/support/chrome.ts";

export default defineConfig({
  testDir: "tests",
  testMatch: ["screens/**/*.spec.ts", "e2e/**/*.spec.ts", "consultorio/**/*.spec.ts"],
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  timeout: 30_000,
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromePath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    viewport: { width: 412, height: 860 },
    locale: "es-BO",
    trace: "off",
  },
});

// A browser with a profile of its own on disk, as a user has: what Chromium keeps from the
// incognito contexts Playwright makes by default (installing an app, push) is there.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { chromePath } from "./chrome.ts";

export interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function openProfile(args: string[] = []): Promise<Profile> {
  const folder = await mkdtemp(join(tmpdir(), "profile-"));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromePath(),
    // Background networking is how Chromium reaches its push service.
    ignoreDefaultArgs: ["--disable-background-networking"],
    args: ["--disable-component-update", "--disable-sync", "--no-first-run", ...args],
    viewport: { width: 412, height: 860 },
    locale: "es-BO",
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

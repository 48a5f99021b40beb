// For other test suites: a real clinic server on 127.0.0.1 (ephemeral port) over a fresh
// temporary database filled with the demo, every demo user signing in with `password`.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ClinicTime } from "../../clinic/domain/clinic-time.ts";
import { buildApp } from "../../clinic/http/app.ts";
import { seedDemo } from "../../clinic/operations/demo.ts";
import { readSettings, type Settings } from "../../clinic/operations/settings.ts";
import { pushFromSettings } from "../../clinic/push/push-channels.ts";
import type { Repository } from "../../clinic/storage/repository.ts";
import { SqliteRepository } from "../../clinic/storage/sqlite.ts";

export { DEMO_USERS } from "../../clinic/operations/demo.ts";

const BUILT_APP = fileURLToPath(new URL("../../dist/", import.meta.url));

export interface TestClinicOptions {
  /** The password of every demo user. */
  password: string;
  /**
   * The server's clock; the demo's dates follow it too. Always given, so that no suite runs on
   * whatever day the machine is at.
   */
  now: () => Date;
  /** Folder of the built web app served at /; the project's dist/ by default, when it exists. */
  webRoot?: string | null;
  /** Settings to change, for example `cancelWindowMs`. */
  settings?: Partial<Settings>;
  /**
   * How Web Push reaches the push services (a test push service's routing agent); with the
   * settings' VAPID keys, the server pushes as it does in production.
   */
  webPushAgent?: Agent;
  /** More data written straight in after the demo (thousands of rows, say). */
  seed?: (repository: Repository) => Promise<void>;
}

export interface TestClinic {
  /** The server's origin, for example http://127.0.0.1:41234; the protocol is under /api/. */
  url: string;
  close(): Promise<void>;
}

export async function startTestClinic(options: TestClinicOptions): Promise<TestClinic> {
  const folder = await mkdtemp(join(tmpdir(), "clinic-"));
  const settings: Settings = { ...readSettings({}), ...options.settings };
  const repository = SqliteRepository.open(join(folder, "clinic.db"));
  const { now } = options;
  try {
    await seedDemo(repository, new ClinicTime(settings.zone), now().getTime(), options.password);
    await options.seed?.(repository);
  } catch (error) {
    await repository.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const webRoot =
    options.webRoot === undefined ? (existsSync(BUILT_APP) ? BUILT_APP : null) : options.webRoot;
  // Browsers keep idle connections open; a test run need not wait for them at the end.
  const app = await buildApp({
    repository,
    settings,
    now,
    webRoot,
    limits: { shutdownMs: 250 },
    push: pushFromSettings(settings, options.webPushAgent ? { agent: options.webPushAgent } : {}),
    // A key of the run's own: nothing it seals outlives it.
    secretKey: randomBytes(32),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

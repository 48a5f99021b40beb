// Runs the clinic server from its settings: opens the database (filling it with the demo on the
// first run), listens, and shuts down cleanly on SIGTERM or SIGINT.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ClinicTime } from "../domain/clinic-time.ts";
import { DEMO_USERS, demoSignIns, seedDemo } from "../operations/demo.ts";
import type { Settings } from "../operations/settings.ts";
import {
  addressLines,
  demoPasswordHint,
  listenFailureText,
  StartupError,
} from "../operations/startup.ts";
import { chooseLog, prettyStream } from "../operations/terminal-log.ts";
import { pushFromSettings } from "../push/push-channels.ts";
import { generatePassword, verifyPassword } from "../security/passwords.ts";
import { databaseLabel, openRepository } from "../storage/open.ts";
import { isTooManyClients, PostgresRepository } from "../storage/postgres.ts";
import type { Repository } from "../storage/repository.ts";
import { buildApp } from "./app.ts";
import { CONNECTION_LIMITS, type ConnectionLimits } from "./plugins/connections.ts";
import { Readiness } from "./plugins/readiness.ts";

/** What to do when the instances together want more connections than PostgreSQL has. */
const POOL_ADVICE = (pool: number) =>
  `Every instance keeps up to CLINIC_DATABASE_POOL (${pool}) connections: lower it on every instance so that instances × pool stays below PostgreSQL's max_connections, or raise max_connections.`;

/** Beyond the app's own drain deadline, how long a shutdown may take before the process ends. */
const SHUTDOWN_SLACK_MS = 5_000;

interface ServeOptions {
  /** Time-outs and the shutdown deadline; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
}

export async function serve(
  settings: Settings,
  webRoot: string | null,
  options: ServeOptions = {},
): Promise<FastifyInstance> {
  const repository = await openRepository(settings).catch((error: unknown) => {
    if (settings.databaseUrl === null) throw error;
    // One line that names the database (never its password), what it answered, and what to do.
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(
      isTooManyClients(error)
        ? `${databaseLabel(settings)} has no connection left for this instance: ${reason}. ${POOL_ADVICE(settings.databasePoolSize)}`
        : `${databaseLabel(settings)} cannot be used: ${reason}. Check CLINIC_DATABASE_URL.`,
    );
  });
  if (repository instanceof PostgresRepository) {
    // Starting is not enough: an instance whose pool cannot fill starves under load.
    const room = await repository.connectionRoom().catch(() => null);
    if (room !== null && room.free < settings.databasePoolSize) {
      console.warn(
        `${databaseLabel(settings)} has ${room.free} of its ${room.max} connections free (the rest are in use or kept for superusers), fewer than this instance's pool of ${settings.databasePoolSize}. ${POOL_ADVICE(settings.databasePoolSize)}`,
      );
    }
  }
  const push = pushFromSettings(settings);
  const limits = options.limits ?? {};
  // Not ready until seeded: a sign-in before the demo users exist would be told they do not.
  const readiness = new Readiness(false);
  const log = chooseLog(settings, process.stdout.isTTY === true);
  const app = await buildApp({
    repository,
    settings,
    push,
    webRoot,
    log: {
      level: log.level,
      ...(log.format === "pretty" ? { stream: prettyStream(process.stdout, settings.zone) } : {}),
    },
    limits,
    readiness,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    const text = listenFailureText(error, settings.host, settings.port);
    throw text === null ? error : new StartupError(text);
  }
  // Seeded only once the port is ours, so a generated password is never made and then lost.
  let printedPassword: string | null = null;
  if (settings.seedDemo && (await repository.userCount()) === 0) {
    const password = settings.demoPassword ?? generatePassword();
    // Another instance starting at the same time may have seeded it first: then this one did not.
    if (await seedDemo(repository, new ClinicTime(settings.zone), Date.now(), password)) {
      printedPassword = password;
      console.log(`Created the demo database ${databaseLabel(settings)}.`);
    }
  }
  readiness.open();
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  console.log("");
  const backOffice = webRoot !== null && existsSync(join(webRoot, "consultorio", "index.html"));
  for (const line of addressLines(settings.host, port, backOffice)) console.log(line);
  const demoPatient = await repository.userByLogin(DEMO_USERS.patient.login);
  if (demoPatient) {
    // On later runs the setting is shown only if it still is the demo's password.
    const known =
      printedPassword ??
      (settings.demoPassword !== null &&
      (await verifyPassword(settings.demoPassword, demoPatient.passwordHash))
        ? settings.demoPassword
        : null);
    console.log("Demo sign-ins (user, role, password):");
    for (const line of demoSignIns(known)) console.log(line);
    if (known === null) {
      console.log(demoPasswordHint(settings.databaseUrl === null ? settings.database : null));
    }
    if (printedPassword !== null && settings.demoPassword === null) {
      console.log("  That password was generated for this database and is shown only now.");
    }
  }
  stopOnSignals(app, repository, limits.shutdownMs ?? CONNECTION_LIMITS.shutdownMs);
  return app;
}

function stopOnSignals(app: FastifyInstance, repository: Repository, drainMs: number): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    // The app cuts what is still open at its own deadline; this is the last resort should
    // anything hang after that, and even then the database is closed first.
    const deadline = setTimeout(() => {
      app.log.error("the shutdown did not finish in time");
      const exit = () => process.exit(1);
      if (repository.isOpen) repository.close().then(exit, exit);
      else exit();
    }, drainMs + SHUTDOWN_SLACK_MS);
    deadline.unref();
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exitCode = 1;
      },
    );
  };
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));
}

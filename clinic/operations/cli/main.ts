// The command line for the clinic's staff: `npm run clinic -- <command> [options]`.

import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Change } from "../../domain/audit.ts";
import { ClinicTime } from "../../domain/clinic-time.ts";
import { openRepository } from "../../storage/open.ts";
import type { Repository } from "../../storage/repository.ts";
import { readSettings, SettingsError } from "../settings.ts";
import { type CliIo, type Commands, UsageError } from "./command.ts";
import { MAINTENANCE_COMMANDS, TOOLS } from "./maintenance.ts";
import { SLOT_COMMANDS } from "./slots.ts";
import { TREATMENT_COMMANDS } from "./treatment.ts";
import { USER_COMMANDS } from "./users.ts";

export type { CliIo } from "./command.ts";

/**
 * Turns an argument list into one command run and an exit code. The first argument picks either a
 * tool, which gets just the output functions, or an entry of this merged table, whose options are
 * parsed before the settings are read and the database is opened. The command then runs inside a
 * transaction unless it opts out, and an opened database is closed on success and failure alike.
 * Importing the module runs no command; that happens when it is the program's entry script.
 */
const COMMANDS: Commands = {
  ...USER_COMMANDS,
  ...SLOT_COMMANDS,
  ...TREATMENT_COMMANDS,
  ...MAINTENANCE_COMMANDS,
};

function help(io: CliIo): void {
  io.out(
    "Usage: npm run clinic -- <command> [options]   (the database: CLINIC_DATABASE_URL when set, else CLINIC_DB)\n",
  );
  for (const command of [...Object.values(COMMANDS), ...Object.values(TOOLS)]) {
    io.out(`  ${command.usage}`);
  }
}

/** Runs one command; the result is the exit code (0 done, 1 failed, 2 bad arguments). */
export async function runCli(
  argv: string[],
  io: CliIo,
  env: Record<string, string | undefined> = process.env,
  now: number = Date.now(),
): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help") {
    help(io);
    // Asking for help is a success, but giving no command at all is a bad call, though both print
    // the same list.
    return name === undefined ? 2 : 0;
  }
  // Tools are looked up first and return before the settings are read, so they work on a machine
  // with no database configured.
  const tool = TOOLS[name];
  if (tool !== undefined) {
    if (rest.length > 0) {
      io.err(`Usage: npm run clinic -- ${tool.usage}`);
      return 2;
    }
    tool.run(io);
    return 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    io.err(`Unknown command "${name}". Run "npm run clinic -- help" for the list.`);
    return 2;
  }
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // parsing or the settings fail first.
  let repository: Repository | undefined;
  try {
    const { values } = parseArgs({ args: rest, options: command.options, strict: true });
    for (const option of command.required) {
      // Only an absent option is caught here; a blank value gets through and is refused by text()
      // when the command reads it.
      if (values[option] === undefined) throw new UsageError(`--${option} is missing.`);
    }
    const settings = readSettings(env);
    repository = await openRepository(settings);
    const time = new ClinicTime(settings.zone);
    // The closure below needs a constant: TypeScript does not keep the narrowing of a reassignable
    // variable inside a callback.
    const open = repository;
    // Option values may carry a patient's health data: the trail keeps only the command's name.
    const record = (change: Change) =>
      open
        .addAudit({
          at: now,
          actorId: null,
          actor: `línea de comandos: ${name}`,
          ...change,
          channel: "cli",
        })
        .then(() => {});
    const context = { repository, time, now, io, demoPassword: settings.demoPassword, record };
    // A change and its line in the audit trail are written together or not at all.
    if (command.readOnly || command.ownTransaction) await command.run(context, values);
    else await repository.transaction(async () => command.run(context, values));
    return 0;
  } catch (error) {
    const usage = error instanceof UsageError || error instanceof SettingsError;
    // parseArgs reports an unknown option or a missing value as a TypeError carrying a code; a
    // plain TypeError from a bug has none and exits with 1.
    const parse = error instanceof TypeError && "code" in error;
    if (!usage && !parse) {
      io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    io.err(`${error instanceof Error ? error.message : String(error)}`);
    io.err(`Usage: npm run clinic -- ${command.usage}`);
    return 2;
  } finally {
    await repository?.close();
  }
}

function isMain(): boolean {
  const entry = process.argv[1];
  // import.meta.url holds the real path of the module, so a script started through a symbolic link
  // matches only once the link is resolved.
  return entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url);
}

if (isMain()) {
  // Output piped into `head` and the like may close early; that is no failure.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
      // Decoded once as a whole, because a multi-byte character may be split between two chunks.
      return Buffer.concat(chunks).toString("utf8");
    },
  };
  // Setting the code instead of calling process.exit lets pending output finish first.
  process.exitCode = await runCli(process.argv.slice(2), io);
}

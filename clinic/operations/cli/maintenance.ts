// Looking after the installation: the demo, backups, and the keys for Web Push.

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { newVapidKeys } from "../../push/web-push.ts";
import { generatePassword } from "../../security/passwords.ts";
import { seedDemo } from "../demo.ts";
import { type CliIo, type Commands, UsageError } from "./command.ts";
import { str, text } from "./options.ts";

/**
 * Fills an empty database with demo data, copies a SQLite database to a new file and prints keys
 * for Web Push. The first two are commands that work on the repository in the context they are
 * given, and they refuse bad conditions with a UsageError, which ends the run with exit code 2.
 * The key printer needs no database and so sits in a separate table, whose entries receive nothing
 * but the output functions.
 */
export const MAINTENANCE_COMMANDS: Commands = {
  "demo:seed": {
    usage:
      "demo:seed   (fills an empty database; the password is CLINIC_DEMO_PASSWORD or generated)",
    options: {},
    required: [],
    async run(context) {
      if ((await context.repository.userCount()) > 0) {
        throw new UsageError("The database already has users; the demo goes into an empty one.");
      }
      const password = context.demoPassword ?? generatePassword();
      // seedDemo reports by its result whether it filled the database, so a false answer gets the
      // same refusal as the check above.
      if (!(await seedDemo(context.repository, context.time, context.now, password))) {
        throw new UsageError("The database already has users; the demo goes into an empty one.");
      }
      context.io.out("Filled the database with the demo.");
      if (context.demoPassword === null)
        context.io.out(`Demo password (shown only now): ${password}`);
    },
  },
  backup: {
    usage:
      "backup --to <file>   (SQLite: a consistent copy, also while the server runs; PostgreSQL: use pg_dump)",
    options: { to: str },
    required: ["to"],
    readOnly: true,
    async run(context, options) {
      if (context.repository.engine === "postgres") {
        throw new UsageError(
          'The database is PostgreSQL: back it up with pg_dump, for example pg_dump --format=custom --file=clinic.dump "$CLINIC_DATABASE_URL" (restore with pg_restore).',
        );
      }
      // A relative path counts from the current directory: "copy.db" run in /srv/clinic becomes
      // /srv/clinic/copy.db, and the messages show that full path.
      const target = resolve(text(options, "to"));
      // Checked before the backup starts, so a file already there is refused rather than handed
      // over as the target.
      if (existsSync(target)) throw new UsageError(`${target} exists; choose a new file.`);
      await context.repository.backup(target);
      context.io.out(`Backed the database up to ${target}.`);
    },
  },
};

/** Commands that need no database. */
export const TOOLS: Record<string, { usage: string; run(io: CliIo): void }> = {
  "vapid-keys": {
    usage: "vapid-keys   (a new key pair for Web Push, printed once: put it in the settings)",
    run(io) {
      // Each run makes a different pair, and this command only prints it.
      const { publicKey, privateKey } = newVapidKeys();
      io.out(
        "# Web Push keys. Keep the private key as secret as a password; it is shown only now.",
      );
      io.out(`CLINIC_VAPID_PUBLIC_KEY=${publicKey}`);
      io.out(`CLINIC_VAPID_PRIVATE_KEY=${privateKey}`);
      io.out("# The clinic's own address, for the push services to write to if they must:");
      io.out("CLINIC_VAPID_SUBJECT=mailto:consultorio@example.com");
    },
  },
};

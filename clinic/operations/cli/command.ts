// What every command of the command line is given and must declare.

import type { Change } from "../../domain/audit.ts";
import type { ClinicTime } from "../../domain/clinic-time.ts";
import type { Repository } from "../../storage/repository.ts";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** The whole of standard input (for --password-stdin). */
  readStdin(): Promise<string>;
}

export class UsageError extends Error {
  override name = "UsageError";
}

export type Options = Record<string, string | boolean | undefined>;
type Spec = Record<string, { type: "string" | "boolean" }>;

interface Command {
  usage: string;
  options: Spec;
  required: string[];
  /** Changes nothing, so needs no transaction (a backup cannot run inside one). */
  readOnly?: true;
  /** Opens its own transaction around its writes, after slow work that must not hold it. */
  ownTransaction?: true;
  run(context: Context, options: Options): Promise<void> | void;
}

export interface Context {
  repository: Repository;
  time: ClinicTime;
  now: number;
  io: CliIo;
  demoPassword: string | null;
  /** Adds the change to the audit trail, in the command's own transaction. */
  record(change: Change): Promise<void>;
}

/** A group of commands, by name. */
export type Commands = Record<string, Command>;

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { provision } from "./with-node.mjs";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

const require = createRequire(import.meta.url);

/** The entry script a package declares for a command. */
function bin(pkg: string, command: string): string {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin: Record<string, string> };
  const entry = bin[command];
  if (!entry) throw new Error(`${pkg} has no command ${command}`);
  return join(dirname(manifest), entry);
}

/** The entry scripts of the tools, run with this Node: no npx, no shell. */
export const VITE = bin("vite", "vite");
const CAPACITOR = bin("@capacitor/cli", "cap");

/** The oldest Node major a package's `engines` admits (`>=22.0.0` gives 22), or 0 when it names none. */
function oldestMajor(pkg: string): number {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { engines } = JSON.parse(readFileSync(manifest, "utf8")) as { engines?: { node?: string } };
  return Number(/^>=\s*(\d+)/.exec(engines?.node ?? "")?.[1] ?? 0);
}

/**
 * The Node that runs the Capacitor CLI: this one, or, when it is older than the CLI accepts (a
 * checkout installed with an older Node), the project's pinned Node, provisioned as ./with-node does.
 */
async function capacitorNode(): Promise<string> {
  if (Number(process.versions.node.split(".")[0]) >= oldestMajor("@capacitor/cli")) {
    return process.execPath;
  }
  return join(await provision({ log: () => {} }), "bin", "node");
}

/** Runs the Capacitor CLI to its end; throws with its output when it fails. */
export async function capacitor(args: string[], options: RunOptions = {}): Promise<string> {
  return run(await capacitorNode(), [CAPACITOR, ...args], options);
}

interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Keep the output instead of showing it. */
  quiet?: boolean;
}

/** Runs a command to its end; throws with its output when it fails. */
export function run(command: string, args: string[], options: RunOptions = {}): string {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? process.env,
    encoding: "utf8",
    stdio: options.quiet ? ["ignore", "pipe", "pipe"] : "inherit",
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = options.quiet ? `\n${result.stdout}${result.stderr}` : "";
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status ?? result.signal})${output}`,
    );
  }
  return result.stdout ?? "";
}

/** Runs a tool's Node entry script. */
export function node(script: string, args: string[], options: RunOptions = {}): string {
  return run(process.execPath, [script, ...args], options);
}

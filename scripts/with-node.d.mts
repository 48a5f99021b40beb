// Types of with-node.mjs, which stays plain JavaScript so that any Node can run it before the install.

export interface Pinned {
  version: string;
  /** By `<os>-<cpu>`, as npm's `node-<os>-<cpu>` packages are named. */
  integrity: Record<string, string>;
}

export const PINNED: Pinned;

export function defaultCache(): string;

export function integrityOf(path: string): string;

export interface ProvisionOptions {
  version?: string;
  integrity?: Record<string, string>;
  platform?: string;
  cache?: string;
  npm?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function provision(options?: ProvisionOptions): Promise<string>;

export function environment(home: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

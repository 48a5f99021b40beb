// Chromium driven over a bare DevTools protocol pipe, without Playwright: nothing but what a
// figure needs is enabled, so the page pays no network tracking (Playwright keeps the Network
// domain on, which makes the renderer copy and decode every answer it receives for DevTools) and
// runs none of Playwright's helper scripts.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;
type Listener = (params: Params, session: string | undefined) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** The browser's switches: those Playwright passes for a quiet, measurable headless browser. */
const SWITCHES = [
  "--headless=new",
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--mute-audio",
  "--hide-scrollbars",
];

/** One browser and its protocol connection. */
export class Cdp {
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: Params) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
  }

  static async launch(executablePath: string): Promise<Cdp> {
    const profile = await mkdtemp(join(tmpdir(), "sonrivela-bench-cdp-"));
    // Chromium refuses its sandbox to root.
    const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    const child = spawn(
      executablePath,
      [...SWITCHES, ...root, `--user-data-dir=${profile}`, "about:blank"],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    const cdp = new Cdp(child, input, output, profile);
    await cdp.send("Browser.getVersion");
    return cdp;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) {
          listener(message.params ?? {}, message.sessionId);
        }
      }
    }
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    const sent = new Promise<Params>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return sent as Promise<T>;
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The trace of the whole browser while `work` runs, as the JSON text Chromium writes. */
  async traced(categories: string[], work: () => Promise<void>): Promise<Buffer> {
    await this.send("Tracing.start", {
      traceConfig: { includedCategories: categories, excludedCategories: ["*"] },
      transferMode: "ReturnAsStream",
    });
    const complete = new Promise<string>((resolve) => {
      const off = this.on("Tracing.tracingComplete", (params) => {
        off();
        resolve(String(params.stream));
      });
    });
    try {
      await work();
    } finally {
      await this.send("Tracing.end");
    }
    const stream = await complete;
    const parts: string[] = [];
    for (;;) {
      const read = await this.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
        "IO.read",
        { handle: stream },
      );
      parts.push(read.base64Encoded ? Buffer.from(read.data, "base64").toString() : read.data);
      if (read.eof) break;
    }
    await this.send("IO.close", { handle: stream });
    return Buffer.from(parts.join(""));
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    await this.send("Browser.close").catch(() => {});
    await exited;
    await rm(this.profile, { recursive: true, force: true });
  }
}

/** A tab of its own in a browser context, attached with only the domains named enabled. */
export class RawPage {
  private constructor(
    readonly cdp: Cdp,
    readonly session: string,
    private readonly target: string,
  ) {}

  static async open(cdp: Cdp, context: string): Promise<RawPage> {
    const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId: context,
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return new RawPage(cdp, sessionId, targetId);
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.session);
  }

  /** Calls `fn` in the page with `arg` and resolves with what it returns. */
  async call<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const result = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>("Runtime.evaluate", {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const { exception, text } = result.exceptionDetails;
      throw new Error(exception?.description ?? text);
    }
    return result.result.value as R;
  }

  /** Waits until `fn` returns true in the page, asking every `pollMs`. */
  async until(fn: () => boolean, what: string, timeoutMs = 30_000, pollMs = 50): Promise<void> {
    const start = Date.now();
    for (;;) {
      if (await this.call(fn, null).catch(() => false)) return;
      if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  async close(): Promise<void> {
    await this.cdp.send("Target.closeTarget", { targetId: this.target });
  }
}

/** A browser context of its own: its own storage, as a first visit has. */
export async function newBrowserContext(cdp: Cdp): Promise<string> {
  const { browserContextId } = await cdp.send<{ browserContextId: string }>(
    "Target.createBrowserContext",
  );
  return browserContextId;
}

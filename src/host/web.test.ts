/*
 * Drives a WebHost against a faked browser push, to pin when push's code is fetched and when
 * pushes reach the app. The stubbed crypto has no `subtle`, so `load` answers from memory, and its
 * settling releases the loader that `listen` holds back. The WebPush it yields then registers in
 * the fake's listener set, which `send` calls directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { turns } from "../../tests/support/wait.ts";
import type { MethodCall } from "./channel.ts";
import { WebHost } from "./web.ts";
import { type BrowserPush, WebPush } from "./web-push.ts";

/** A browser's push as far as listening goes: the worker's messages are sent by the test. */
function browser() {
  const listeners = new Set<(data: unknown) => void>();
  const push: BrowserPush = {
    ready: () => Promise.reject(new Error("no worker here")),
    existing: () => Promise.resolve(undefined),
    permission: () => "default",
    requestPermission: () => Promise.resolve("default"),
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const send = (data: unknown) => {
    for (const listener of listeners) listener(data);
  };
  return { push, send };
}

describe("the web host's push listening", () => {
  // A page without WebCrypto (plain http) keeps the token in memory: its load needs no IndexedDB.
  beforeEach(() => vi.stubGlobal("crypto", {}));
  afterEach(() => vi.unstubAllGlobals());

  it("fetches push's code only once the stored token has been read, then turns pushes into refreshes", async () => {
    const { push, send } = browser();
    let fetched = 0;
    // The host's defaults read `crypto.subtle` here, at construction, so the stub must already be
    // in place.
    const host = new WebHost(undefined, undefined, async () => {
      fetched += 1;
      return new WebPush({ push });
    });
    const calls: MethodCall[] = [];
    host.listen(async (call) => {
      calls.push(call);
      return null;
    });
    await turns();
    expect(fetched).toBe(0);
    expect(await host.invoke("load", null)).toBeNull();
    // Fetching and registering run in promise callbacks after `load` settles; sent sooner, the
    // push would find no listener.
    await turns();
    expect(fetched).toBe(1);
    send({ kind: "push" });
    send({ kind: "other" });
    expect(calls).toEqual([{ method: "refresh", arguments: null }]);
  });

  it("stops listening when removed, also before push's code has come", async () => {
    const { push, send } = browser();
    const host = new WebHost(undefined, undefined, async () => new WebPush({ push }));
    const calls: MethodCall[] = [];
    const remove = host.listen(async (call) => {
      calls.push(call);
      return null;
    });
    // Nothing is registered yet, so removal only sets a flag, which `listen` checks once the push
    // code arrives.
    remove();
    await host.invoke("load", null);
    await turns();
    send({ kind: "push" });
    expect(calls).toEqual([]);
  });
});

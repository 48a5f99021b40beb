import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeApp,
  FakeFirebase,
  FakeNoticeSettings,
  FakePush,
  FakeStore,
  type Registration,
} from "../../tests/support/capacitor-plugins.ts";
import { track, turns } from "../../tests/support/wait.ts";
import { CapacitorHost, TOKEN_KEY } from "./capacitor.ts";
import type { HostValue, MethodCall } from "./channel.ts";

const FIREBASE = {
  apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0K_l-M2n3O4p5Q",
  appId: "1:123456789012:android:0a1b2c3d4e5f6789",
  projectId: "sonrivela-portal",
  messagingSenderId: "123456789012",
};

function setup() {
  const storage = new FakeStore();
  const push = new FakePush();
  const firebase = new FakeFirebase();
  const app = new FakeApp();
  const notices = new FakeNoticeSettings();
  const host = new CapacitorHost({ storage, push, firebase, app, notices });
  return { host, storage, push, firebase, app, notices };
}

describe("the token in secure storage", () => {
  it("keeps the saved token for the next load and forgets it on clear", async () => {
    const { host, storage } = setup();
    expect(await host.invoke("load", null)).toBeNull();
    expect(await host.invoke("save", "tok-1")).toBeNull();
    expect(storage.items.get(TOKEN_KEY)).toBe("tok-1");
    expect(await host.invoke("load", null)).toBe("tok-1");
    expect(await host.invoke("clear", null)).toBeNull();
    expect(await host.invoke("load", null)).toBeNull();
  });

  it("keeps a token that looks like a date or JSON as the very text", async () => {
    const { host } = setup();
    for (const token of ["2025-01-01T00:00:00.000Z", '{"a":1}', "12"]) {
      await host.invoke("save", token);
      expect(await host.invoke("load", null)).toBe(token);
    }
  });

  it.each(["load", "save", "clear"])("fails %s when the store fails", async (method) => {
    const { host, storage } = setup();
    storage.failing = true;
    await expect(host.invoke(method, "tok")).rejects.toThrow("osError");
  });

  it.each<HostValue>([null, 7, ["tok"]])("refuses to save %j as a token", async (arg) => {
    const { host, storage } = setup();
    await expect(host.invoke("save", arg)).rejects.toThrow(TypeError);
    expect(storage.items.size).toBe(0);
  });

  it("fails a method it does not know", async () => {
    await expect(setup().host.invoke("share", null)).rejects.toThrow("not implemented");
  });
});

describe("clear ends push on the device", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("forgets the token and deletes the device's push token", async () => {
    const { host, storage, firebase } = setup();
    await host.invoke("save", "tok-1");
    expect(await host.invoke("clear", null)).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(firebase.unregistrations).toBe(1);
  });

  it.each([
    { case: "the store fails", store: true, unregistration: "done", message: "osError" },
    { case: "FCM fails", store: false, unregistration: { error: "offline" }, message: "offline" },
  ] as const)("still does the other part when $case, then fails", async (c) => {
    const { host, storage, firebase } = setup();
    await host.invoke("save", "tok-1");
    storage.failing = c.store;
    firebase.unregistration = c.unregistration;
    await expect(host.invoke("clear", null)).rejects.toThrow(c.message);
    expect(firebase.unregistrations).toBe(1);
    expect(storage.items.size).toBe(c.store ? 1 : 0);
  });

  it("fails when FCM does not answer within 10 s, and not before", async () => {
    const { host, storage, firebase } = setup();
    await host.invoke("save", "tok-1");
    firebase.unregistration = "silent";
    const answer = track(host.invoke("clear", null));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer.settled).toBe(false);
    expect(storage.items.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.failure).toBeInstanceOf(Error);
  });
});

describe("push", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hands Firebase the server's object unread and answers the device token", async () => {
    const { host, push, firebase } = setup();
    const config = { ...FIREBASE, extra: { nested: [1, "x"] } };
    expect(await host.invoke("push", config)).toBe("device-1");
    expect(firebase.configured).toEqual([config]);
    expect(push.registrations).toBe(1);
    expect(push.total()).toBe(0);
  });

  it.each([
    { permission: "granted", token: "device-1" },
    // Never asked, or refused: push waits for the user's word from Avisos, and asks nothing.
    { permission: "prompt", token: null },
    { permission: "prompt-with-rationale", token: null },
    { permission: "denied", token: null },
  ] as const)(
    "with the permission $permission answers $token and never asks",
    async ({ permission, token }) => {
      const { host, push } = setup();
      push.permission = permission;
      push.answer = "granted";
      expect(await host.invoke("push", FIREBASE)).toBe(token);
      expect(push.requests).toBe(0);
      expect(push.registrations).toBe(token === null ? 0 : 1);
    },
  );
  it.each<[string, HostValue]>([
    ["an empty object", {}],
    ["null", null],
    ["a list", [FIREBASE]],
    ["a text", "config"],
  ])("answers null for %s without touching Firebase", async (_, config) => {
    const { host, push, firebase } = setup();
    expect(await host.invoke("push", config)).toBeNull();
    expect(firebase.configured).toEqual([]);
    expect(push.registrations).toBe(0);
  });

  it("leaves the Web Push key to browsers: Firebase gets the rest, and Web Push alone is no push here", async () => {
    const { host, push, firebase } = setup();
    const vapid = `B${"a".repeat(86)}`;
    expect(await host.invoke("push", { ...FIREBASE, vapid })).toBe("device-1");
    expect(firebase.configured).toEqual([FIREBASE]);
    expect(await host.invoke("push", { vapid })).toBeNull();
    expect(await host.invoke("notices", { vapid })).toBeNull();
    expect(await host.invoke("notices", { ...FIREBASE, vapid })).toBe("granted");
    expect(firebase.configured).toEqual([FIREBASE]);
    expect(push.registrations).toBe(1);
  });

  it("fails with Firebase's reason and asks nothing when Firebase refuses the configuration", async () => {
    const { host, push, firebase } = setup();
    firebase.ready = false;
    firebase.reason = "Firebase refused the options: bad sender";
    push.permission = "prompt";
    await expect(host.invoke("push", FIREBASE)).rejects.toThrow(
      "Firebase configuration refused: Firebase refused the options: bad sender",
    );
    expect(push.requests).toBe(0);
    expect(push.registrations).toBe(0);
  });

  it("hands Firebase a sender id that came as a number as its digits", async () => {
    const { host, firebase } = setup();
    expect(await host.invoke("push", { ...FIREBASE, messagingSenderId: 123456789012 })).toBe(
      "device-1",
    );
    expect(firebase.configured).toEqual([FIREBASE]);
  });

  it.each<[string, { [key: string]: HostValue }, string]>([
    ["a short API key", { apiKey: "AIzaSy123" }, "apiKey"],
    ["an API key with a blank", { apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0K_l M2n3O4p5Q" }, "apiKey"],
    ["no API key", { apiKey: null }, "apiKey"],
    ["a web app's id", { appId: "1:123456789012:web:0a1b2c3d4e5f6789" }, "appId"],
    ["an app id that is a number", { appId: 1 }, "appId"],
    ["an empty project id", { projectId: "" }, "projectId"],
    ["a sender id with letters", { messagingSenderId: "12345abc" }, "messagingSenderId"],
    ["a negative sender id", { messagingSenderId: -5 }, "messagingSenderId"],
    ["a fractional sender id", { messagingSenderId: 1.5 }, "messagingSenderId"],
    ["a storage bucket that is a list", { storageBucket: ["b"] }, "storageBucket"],
  ])("refuses %s before Firebase sees it", async (_, change, key) => {
    const { host, push, firebase } = setup();
    const failure = host.invoke("push", { ...FIREBASE, ...change });
    await expect(failure).rejects.toThrow(`Firebase configuration refused: ${key}`);
    expect(firebase.configured).toEqual([]);
    expect(push.registrations).toBe(0);
  });

  it("answers null for an empty device token", async () => {
    const { host, push } = setup();
    push.registration = { token: "" };
    expect(await host.invoke("push", FIREBASE)).toBeNull();
  });

  it.each<[string, Registration, string]>([
    ["FCM reports an error", { error: "SERVICE_NOT_AVAILABLE" }, "SERVICE_NOT_AVAILABLE"],
    ["register itself fails", { throws: "no play services" }, "no play services"],
  ])("fails when %s, leaving no listener behind", async (_, registration, message) => {
    const { host, push } = setup();
    push.registration = registration;
    await expect(host.invoke("push", FIREBASE)).rejects.toThrow(message);
    await turns(5);
    expect(push.total()).toBe(0);
  });

  it("fails when no token comes in time, and not before", async () => {
    const { host, push } = setup();
    push.registration = "silent";
    const answer = track(host.invoke("push", FIREBASE));
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(answer.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.failure).toBeInstanceOf(Error);
    await vi.advanceTimersByTimeAsync(0);
    expect(push.total()).toBe(0);
  });

  it("takes no token that was kept from before the attempt", async () => {
    const { host, push } = setup();
    // A token refresh while nothing listened: the plugin keeps it for the next listener.
    push.emit("registration", { value: "device-old" });
    push.registration = { token: "device-2" };
    expect(await host.invoke("push", FIREBASE)).toBe("device-2");
  });

  it.each<[string, { value: string } | { error: string }, string]>([
    ["token", { value: "device-late" }, "registration"],
    ["error", { error: "SERVICE_NOT_AVAILABLE" }, "registrationError"],
  ])("takes no late %s of an attempt that gave up", async (_, late, event) => {
    const { host, push } = setup();
    push.registration = "silent";
    const first = track(host.invoke("push", FIREBASE));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.failure).toBeInstanceOf(Error);
    // FCM answers the first attempt after it gave up, while no listener is left.
    push.emit(event, late);
    push.registration = { token: "device-2" };
    const second = track(host.invoke("push", FIREBASE));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe("device-2");
    expect(push.total()).toBe(0);
  });

  it("gives two registrations at once the same token", async () => {
    const { host } = setup();
    const answers = await Promise.all([
      host.invoke("push", FIREBASE),
      host.invoke("push", FIREBASE),
    ]);
    expect(answers).toEqual(["device-1", "device-1"]);
  });
});

describe("refresh", () => {
  const REFRESH: MethodCall = { method: "refresh", arguments: null };

  function listening() {
    const plugins = setup();
    const calls: MethodCall[] = [];
    const remove = plugins.host.listen(async (call) => {
      calls.push(call);
      return null;
    });
    return { ...plugins, calls, remove };
  }

  it("asks the app to refresh when a push notice arrives", async () => {
    const { push, calls } = listening();
    await turns(2);
    push.emit("pushNotificationReceived", { id: "1", data: {} });
    expect(calls).toEqual([REFRESH]);
  });

  it.each([
    { case: "back to the foreground", states: [false, true], refreshes: 1 },
    { case: "the first report after start", states: [true], refreshes: 0 },
    { case: "going to the background", states: [true, false], refreshes: 0 },
    { case: "two returns", states: [false, true, false, true], refreshes: 2 },
    { case: "a repeated active report", states: [false, true, true], refreshes: 1 },
  ])("on $case: $refreshes refreshes", async ({ states, refreshes }) => {
    const { app, calls } = listening();
    await turns(2);
    for (const isActive of states) app.emit("appStateChange", { isActive });
    expect(calls).toEqual(Array(refreshes).fill(REFRESH));
  });

  it("stops calling the handler and removes its listeners once removed", async () => {
    const { app, push, calls, remove } = listening();
    await turns(2);
    expect(push.count("pushNotificationReceived")).toBe(1);
    app.emit("appStateChange", { isActive: false });
    remove();
    push.emit("pushNotificationReceived", { id: "1", data: {} });
    app.emit("appStateChange", { isActive: true });
    await turns(5);
    expect(calls).toEqual([]);
    expect(push.total() + app.total()).toBe(0);
  });

  it("takes a failing answer of the app without failing itself", async () => {
    const { host, push } = setup();
    const handler = vi.fn(async () => {
      throw new Error("app failed");
    });
    host.listen(handler);
    await turns(2);
    push.emit("pushNotificationReceived", { id: "1", data: {} });
    await turns(2);
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe("the notices permission", () => {
  it.each([
    ["granted", true, "granted"],
    ["granted", false, "blocked"],
    ["prompt", true, "ask"],
    ["prompt-with-rationale", true, "explain"],
    ["denied", true, "blocked"],
  ] as const)(
    "reads Android's %s (notices switched on: %s) as %s, asking nothing",
    async (permission, enabled, state) => {
      const { host, push, notices } = setup();
      push.permission = permission;
      notices.enabled = enabled;
      expect(await host.invoke("notices", null)).toBe(state);
      expect(push.requests).toBe(0);
    },
  );

  it.each([
    ["prompt", "granted", "granted"],
    ["prompt", "prompt-with-rationale", "explain"],
    ["prompt-with-rationale", "denied", "blocked"],
  ] as const)(
    "asks when the user chose to: from %s, answered %s, it is %s",
    async (before, answer, state) => {
      const { host, push } = setup();
      push.permission = before;
      push.answer = answer;
      expect(await host.invoke("allowNotices", null)).toBe(state);
      expect(push.requests).toBe(1);
    },
  );

  it("opens the system's notification settings for the app", async () => {
    const { host, notices } = setup();
    expect(await host.invoke("noticeSettings", null)).toBeNull();
    expect(notices.opened).toBe(1);
  });
});

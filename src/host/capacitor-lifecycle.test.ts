import { describe, expect, it } from "vitest";
import { FakeApp } from "../../tests/support/capacitor-plugins.ts";
import { turns } from "../../tests/support/wait.ts";
import { CapacitorLifecycle } from "./capacitor-lifecycle.ts";

describe("the Android life-cycle", () => {
  it("counts as not resumed until the state is known", async () => {
    const app = new FakeApp();
    const release = app.holdState();
    const lifecycle = new CapacitorLifecycle(app);
    expect(lifecycle.resumed()).toBe(false);
    release();
    await turns(2);
    expect(lifecycle.resumed()).toBe(true);
  });

  it.each([
    { case: "active at start", state: true, resumed: true },
    { case: "in the background at start", state: false, resumed: false },
    { case: "a state it cannot tell", state: null, resumed: false },
  ])("reads $case", async ({ state, resumed }) => {
    const app = new FakeApp();
    app.state = state;
    const lifecycle = new CapacitorLifecycle(app);
    await turns(2);
    expect(lifecycle.resumed()).toBe(resumed);
  });

  it("follows the app's state changes", async () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app);
    await turns(2);
    app.emit("appStateChange", { isActive: false });
    expect(lifecycle.resumed()).toBe(false);
    app.emit("appStateChange", { isActive: true });
    expect(lifecycle.resumed()).toBe(true);
  });

  it("keeps a change reported while the first answer was on its way", async () => {
    const app = new FakeApp();
    const release = app.holdState();
    const lifecycle = new CapacitorLifecycle(app);
    await turns(2);
    app.emit("appStateChange", { isActive: false });
    release();
    await turns(2);
    expect(lifecycle.resumed()).toBe(false);
  });

  it("removes its listener when disposed", async () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app);
    await turns(2);
    lifecycle.dispose();
    await turns(2);
    expect(app.total()).toBe(0);
  });
});

/*
 * Loads the built site twice in Chromium with the CPU slowed four times, and prints the main
 * thread's long tasks up to the moment the "Ingresar" button shows. Each run has a fresh browser
 * context, so nothing stored by the first page carries over, though both share one browser process
 * and server.
 */
import { chromium } from "@playwright/test";
import { fixtureServer } from "../tests/support/fixture-server.ts";

const server = await fixtureServer({ firebase: { json: {} } }, { root: process.env.D ?? "dist" });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
for (let run = 0; run < 2; run++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "v8.execute", "__metadata"],
  });
  await page.goto(server.origin);
  await page.getByRole("button", { name: "Ingresar" }).waitFor();
  // Read before tracing stops, so the time taken to collect the trace is not counted.
  const t = await page.evaluate(() => performance.now());
  const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents as any[];
  const mains = ev.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const isTask = (x: any) =>
    x.ph === "X" && (x.name === "RunTask" || x.name === "ThreadControllerImpl::RunTask");
  const busy = (m: any) =>
    ev
      .filter((x) => x.pid === m.pid && x.tid === m.tid && isTask(x))
      .reduce((n, x) => n + x.dur, 0);
  // The trace can hold several renderer processes, each with its own main thread; the one with the
  // most task time is taken as the page's.
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  const mine = ev.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const navStart = ev.find((e) => e.name === "navigationStart" && e.pid === main.pid)?.ts ?? 0;
  // Trace times are in microseconds: tasks over 8 ms are kept, and a `dur` of 12400 prints as 12.
  for (const task of mine.filter((e) => isTask(e) && e.dur > 8000)) {
    const inside = mine
      .filter((e) => e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && !isTask(e))
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 3)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.url ? " " + e.args.data.url.replace(/^.*\//, "") : ""}${e.args?.data?.functionName ? " " + e.args.data.functionName : ""} ${(e.dur / 1000).toFixed(0)}`,
      );
    console.log(
      ((task.ts - navStart) / 1000).toFixed(0).padStart(6),
      (task.dur / 1000).toFixed(0).padStart(5),
      inside.join(" | "),
    );
  }
  console.log("ready at", t.toFixed(0));
  await context.close();
}
await browser.close();
await server.close();

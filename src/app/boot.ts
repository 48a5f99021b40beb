// The page's first module: the stored token's read, begun before anything else (read-ahead.ts);
// the stylesheets, so that the page paints its own splash; the session, whose token read and
// splash wait need no screen; and then, once that first frame is out, the app. Started any
// sooner, the app's code would hold the splash back on a slow phone while it runs.
import "./read-ahead.ts";
import "./fonts.css";
import "virtual:theme.css";
import "../screens/styles.css";
import { lazyModule } from "../ui/lazy-module.ts";
import { startSession } from "./session-start.ts";

type Scheduler = { postTask(task: () => void, options: { priority: string }): Promise<void> };

const session = startSession();
const app = lazyModule(() => import("./main.tsx"));
const start = () => {
  app
    .load()
    .then(({ main }) => {
      notice?.remove();
      return main(session);
    })
    .catch(() => {});
};

// Should the app's code not arrive even after its retries, the page's own splash says so, as a
// lost connection is said, and offers to try again; the splash is back while it does.
let notice: { remove(): void } | null = null;
app.subscribe(() => {
  if (app.state() === "failed") notice ??= showUnavailable(start);
  else if (app.state() === "loading") notice?.remove();
});

function showUnavailable(retry: () => void): { remove(): void } | null {
  const splash = document.querySelector<HTMLElement>("#root .splash");
  // Its markup stands ready in the page, outside what the app takes over.
  const template = document.querySelector<HTMLTemplateElement>("template#unavailable");
  const box = template?.content.firstElementChild?.cloneNode(true);
  if (!splash || !(box instanceof HTMLElement)) return null;
  box.querySelector("button")?.addEventListener("click", retry);
  // Hidden by style, which the splash's own display rule would override as an attribute; taken
  // off again before the app takes the splash over as the page drew it.
  splash.style.display = "none";
  splash.after(box);
  return {
    remove() {
      box.remove();
      splash.removeAttribute("style");
      notice = null;
    },
  };
}
const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
// Once the splash wait has begun, which the app's code would only hold back: a background task
// runs after the page's rendering; a timer where the scheduler is missing.
void session
  .then((s) => s.loaded)
  .then(() => {
    if (scheduler) void scheduler.postTask(start, { priority: "background" });
    else setTimeout(start, 0);
    // The sign-in screen's components, fetched beside the app's code rather than once it has run:
    // the screen drawn behind the splash needs both, and the splash ends on time whether or not
    // that screen is ready.
    void import("../ui/material.ts");
    // The weights the sign-in screen sets its texts in, fetched beside the app's code: asked for
    // only when that screen is first laid out, they would arrive as the splash ends and lay it
    // out again. One that fails leaves its texts in the fallback, as it would anyway.
    for (const weight of [400, 500, 700]) {
      document.fonts.load(`${weight} 16px Roboto`).catch(() => {});
    }
  });

// The app's code arrives in three parts, so that start-up runs little before the splash wait
// begins: the shell and the session first; the sign-in screen's components during the splash;
// the signed-in screens after them, or at once when a session is held. Each part runs in a task
// of its own so that none holds the page for long.
import { lazyModule, nextTask } from "./lazy-module.ts";

/** Makes one of each of the sign-in screen's components off screen, so the real ones draw quickly. */
async function warm(): Promise<void> {
  const shelf = document.createElement("div");
  shelf.inert = true;
  shelf.setAttribute("aria-hidden", "true");
  shelf.style.cssText = "position:fixed;left:-9999px;top:0;width:360px;visibility:hidden";
  const parts = ["md-outlined-text-field", "md-filled-button", "md-text-button"].map((tag) =>
    document.createElement(tag),
  );
  shelf.append(...parts);
  document.body.append(shelf);
  await Promise.all(
    parts.map(
      (part) => (part as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete,
    ),
  );
  shelf.remove();
}

/** The Material components of the sign-in screen and the progress line. */
export const signInParts = lazyModule(() =>
  import("./material.ts")
    .then(nextTask)
    .then(warm)
    .then(() => true),
);

export const signedIn = lazyModule(() =>
  signInParts
    .load()
    .then(nextTask)
    .then(() => import("./material-signed-in.ts"))
    .then(nextTask)
    .then(() => import("./frame.tsx")),
);

// The app's code arrives in three parts, so that start-up runs little before the splash wait
// begins: the shell and the session first; the sign-in screen's components during the splash;
// the signed-in screens after the sign-in screen shows, or at once when a session is held. Each
// part runs in a task of its own so that none holds the page for long.
import { lazyModule } from "./lazy-module.ts";
import { nextTask } from "./next-task.ts";

/** The Material components of the sign-in screen and the progress line. */
export const signInParts = lazyModule(() => import("./material.ts").then(() => true));

// The sign-in screen's components are fetched here directly, so that a retry of this part is not
// held up by that part's own retries; once fetched, that part is in at once too.
export const signedIn = lazyModule(() =>
  import("./material.ts")
    .then(() => signInParts.load())
    .then(nextTask)
    .then(() => import("./material-signed-in.ts"))
    .then(nextTask)
    .then(() => import("./frame.tsx")),
);

/**
 * Draws one of each of the signed-in frame's components off screen and drops them, so that the
 * real ones, drawn as the first document arrives, find their styles and templates made.
 */
export async function warmFrame(): Promise<void> {
  const shelf = document.createElement("div");
  shelf.inert = true;
  shelf.setAttribute("aria-hidden", "true");
  shelf.style.cssText = "position:fixed;left:-9999px;top:0;width:412px;visibility:hidden";
  const bar = document.createElement("md-navigation-bar");
  const tab = document.createElement("md-navigation-tab");
  tab.setAttribute("label", "Inicio");
  for (const slot of ["active-icon", "inactive-icon"]) {
    const icon = document.createElement("md-icon");
    icon.slot = slot;
    tab.append(icon);
  }
  bar.append(tab);
  const button = document.createElement("md-icon-button");
  button.append(document.createElement("md-icon"));
  const parts = [bar, tab, button, document.createElement("md-ripple")];
  shelf.append(bar, button, ...parts.slice(3));
  document.body.append(shelf);
  // And a small list of the Home's entries.
  const dropList = signedIn.get()?.warmList(shelf.appendChild(document.createElement("div")));
  // The banner's headline is the one text in this weight: loaded now, the first frame draws it
  // in its own font instead of a stand-in swapped a moment later.
  const fonts = document.fonts.load("600 26px Roboto").catch(() => []);
  await Promise.all(
    [...parts, ...shelf.querySelectorAll("md-icon")].map(
      (part) => (part as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete,
    ),
  );
  // Their first layout too.
  void shelf.offsetHeight;
  dropList?.();
  shelf.remove();
  await fonts;
}

// The app's code arrives in three parts, so that start-up runs little before the splash wait
// begins: the shell and the session first; the sign-in screen's components during the splash;
// the signed-in screens after the sign-in screen shows, or at once when a session is held. Each
// part runs in a task of its own so that none holds the page for long.
import { lazyModule, nextTask } from "./lazy-module.ts";

/** The Material components of the sign-in screen and the progress line. */
export const signInParts = lazyModule(() => import("./material.ts").then(() => true));

export const signedIn = lazyModule(() =>
  signInParts
    .load()
    .then(nextTask)
    .then(() => import("./material-signed-in.ts"))
    .then(nextTask)
    .then(() => import("./frame.tsx")),
);

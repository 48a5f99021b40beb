// The app's code arrives in three parts, so that start-up runs little before the splash wait
// begins: the shell and the session first; the sign-in screen's components during the splash;
// the signed-in screens after the sign-in screen shows, or at once when a session is held. Each
// part runs in a task of its own so that none holds the page for long.
import { lazyModule } from "../ui/lazy-module.ts";
import { nextTask } from "../ui/next-task.ts";

/** The Material components of the sign-in screen and the progress line. */
export const signInParts = lazyModule(() => import("../ui/material.ts").then(() => true));

// The sign-in screen's components are fetched here directly, so that a retry of this part is not
// held up by that part's own retries; once fetched, that part is in at once too.
export const signedIn = lazyModule(() =>
  import("../ui/material.ts")
    .then(() => signInParts.load())
    .then(nextTask)
    .then(() => import("../ui/material-signed-in.ts"))
    .then(nextTask)
    .then(() => import("./frame.tsx")),
);

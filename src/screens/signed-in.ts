// The signed-in screens load apart from the sign-in screen, so a first start ships and runs only
// what signing in needs. They are fetched once the first screen is painted, or at once when a
// session is held: the components first, then the screens, each run in a task of its own so that
// neither holds the page for long.
import { lazyModule, nextTask } from "./lazy-module.ts";

export const signedIn = lazyModule(() =>
  import("./material-signed-in.ts").then(nextTask).then(() => import("./frame.tsx")),
);

// The session starts from the page's first module, before React and the screens' code arrive:
// the host's token read and the splash wait then run while that code loads and evaluates, and the
// end of the splash has only to show screens made meanwhile.
import type { Host } from "../host/channel.ts";
import { API_BASE as BASE } from "../server/public-pages.ts";
import { DeferredStates, type StateSource } from "../server/states.ts";
import { _Portal } from "../session/portal.ts";
import { nextTask } from "../ui/next-task.ts";
import { choosePlatform, type Platform } from "./platform.ts";

export interface Session {
  portal: _Portal;
  platform: Platform;
  /** Settles once the host has answered the first `load` (the stored token) and `token` holds it. */
  loaded: Promise<void>;
}

/** The host as the session sees it, telling once when its first `load` has been answered. */
function watched(host: Host): { host: Host; loaded: Promise<void> } {
  let told: (() => void) | null = null;
  const loaded = new Promise<void>((resolve) => {
    told = resolve;
  });
  return {
    loaded,
    host: {
      invoke(method, arg) {
        const answer = host.invoke(method, arg);
        const tell = told;
        if (method === "load" && tell) {
          told = null;
          // A task later: the session has stored the token and started its wait by then.
          void answer.then(nextTask, nextTask).then(tell);
        }
        return answer;
      },
      listen: (handler) => host.listen(handler),
    },
  };
}

/** State documents read by a worker, off the thread that draws; on this thread where there is none. */
function states(): StateSource | undefined {
  if (typeof Worker === "undefined") return undefined;
  return new DeferredStates(async () => {
    const { ChannelStates } = await import("../server/state-channel.ts");
    return new ChannelStates(
      () => new Worker(new URL("./state-worker.ts", import.meta.url), { type: "module" }),
      (port) => (port as Worker).terminate(),
    );
  });
}

/** Makes the one `_Portal` of the run and starts it, as the root screen's `initState` would. */
export async function startSession(): Promise<Session> {
  const platform = await choosePlatform();
  const { host, loaded } = watched(platform.host);
  const portal = new _Portal({
    host,
    lifecycle: platform.lifecycle,
    base: BASE,
    states: states(),
  });
  portal.initState();
  return { portal, platform, loaded };
}

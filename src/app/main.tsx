import { StrictMode } from "react";
import { hydrateRoot } from "react-dom/client";
import type { Host } from "../host/channel.ts";
import { nextTask } from "../screens/lazy-module.ts";
import { Portal } from "../screens/portal.tsx";
import { signedIn } from "../screens/signed-in.ts";
import { Calm } from "./calm.ts";
import { choosePlatform } from "./platform.ts";

/** The clinic server's address: set at build time, by default the page's own origin. */
const BASE = import.meta.env.VITE_API_BASE || "/api/";

/**
 * The host as the portal sees it, telling once when its first `load` (the stored token) has been
 * answered: the splash wait starts right then, so the rest of the code loads behind the splash
 * instead of holding the wait back.
 */
function whenLoaded(host: Host, then: () => void): Host {
  let told = false;
  return {
    invoke(method, arg) {
      const answer = host.invoke(method, arg);
      if (method === "load" && !told) {
        told = true;
        // A task later: the portal has started its wait by then.
        void answer.then(nextTask, nextTask).then(then);
      }
      return answer;
    },
    listen: (handler) => host.listen(handler),
  };
}

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  new Calm().apply(document.documentElement);
  const platform = await choosePlatform();
  // The page already shows the app's first frame, the splash: the app takes it over as it stands,
  // so the logo keeps growing instead of starting again. Should the two ever differ, React draws
  // the app afresh. A document the screens cannot show is caught and shown quietly; nothing is
  // logged.
  hydrateRoot(
    element,
    <StrictMode>
      <Portal
        host={whenLoaded(platform.host, () => {
          // The sign-in screen's components, then the signed-in screens.
          void signedIn.load();
        })}
        lifecycle={platform.lifecycle}
        base={BASE}
        attach={(portal) => platform.attach(portal)}
      />
    </StrictMode>,
    { onCaughtError: () => {}, onRecoverableError: () => {} },
  );
}

void main();

import { StrictMode } from "react";
import { hydrateRoot } from "react-dom/client";
import { Portal } from "../screens/portal.tsx";
import { Calm } from "./calm.ts";
import type { Session } from "./session-start.ts";

/** Puts the root screen on the page, over the session the first module started. */
export async function main(started: Promise<Session>): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  new Calm().apply(document.documentElement);
  const { portal, platform, loaded } = await started;
  // The page already shows the app's first frame, the splash: the app takes it over as it stands,
  // so the logo keeps growing instead of starting again. Should the two ever differ, React draws
  // the app afresh. A document the screens cannot show is caught and shown quietly; nothing is
  // logged.
  hydrateRoot(
    element,
    <StrictMode>
      <Portal portal={portal} loaded={loaded} attach={(p) => platform.attach(p)} />
    </StrictMode>,
    { onCaughtError: () => {}, onRecoverableError: () => {} },
  );
}

import "./fonts.css";
import "virtual:theme.css";
import "../screens/material.ts";
import "../screens/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Portal } from "../screens/portal.tsx";
import { signedIn } from "../screens/signed-in.ts";
import { Calm } from "./calm.ts";
import { choosePlatform } from "./platform.ts";

/** The clinic server's address: set at build time, by default the page's own origin. */
const BASE = import.meta.env.VITE_API_BASE || "/api/";

/** Once the first screen is painted and the page is idle, the signed-in screens load. */
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 500 });
    else setTimeout(work, 0);
  });
}

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  new Calm().apply(document.documentElement);
  const platform = await choosePlatform();
  // A document the screens cannot show is caught and shown quietly; nothing is logged.
  const root = createRoot(element, { onCaughtError: () => {} });
  root.render(
    <StrictMode>
      <Portal
        host={platform.host}
        lifecycle={platform.lifecycle}
        base={BASE}
        attach={(portal) => platform.attach(portal)}
      />
    </StrictMode>,
  );
  afterFirstPaint(() => void signedIn.load());
}

void main();

import "./fonts.css";
import "virtual:theme.css";
import "../screens/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Portal } from "../screens/portal.tsx";
import { signedIn, signInParts } from "../screens/signed-in.ts";
import { Calm } from "./calm.ts";
import { choosePlatform } from "./platform.ts";

/** The clinic server's address: set at build time, by default the page's own origin. */
const BASE = import.meta.env.VITE_API_BASE || "/api/";

/**
 * The signed-in screens wait this long after start: the session's first steps (the stored token,
 * the start of the splash wait) go first, and the splash lasts far longer.
 */
const SIGNED_IN_AFTER_MS = 300;

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  new Calm().apply(document.documentElement);
  // The page's own splash has been growing since the first paint: the app's goes on from there.
  const grown = element.querySelector(".static-mark")?.getAnimations()[0]?.currentTime;
  if (typeof grown === "number") {
    document.documentElement.style.setProperty("--sv-splash-grown", `${-grown}ms`);
  }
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
  // The sign-in screen's components come next, behind the splash; then the signed-in screens.
  void signInParts.load();
  setTimeout(() => void signedIn.load(), SIGNED_IN_AFTER_MS);
}

void main();

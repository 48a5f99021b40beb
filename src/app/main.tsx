import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import "virtual:theme.css";
import "../screens/material.ts";
import "../screens/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Portal } from "../screens/portal.tsx";
import { Calm } from "./calm.ts";
import { choosePlatform } from "./platform.ts";

/** The clinic server's address: set at build time, by default the page's own origin. */
const BASE = import.meta.env.VITE_API_BASE || "/api/";

function main(): void {
  const element = document.getElementById("root");
  if (!element) return;
  new Calm().apply(document.documentElement);
  const platform = choosePlatform();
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
}

main();

// The content security policy of a web build served by anyone but the clinic server: the Android
// app's files come from Capacitor's local server, which sends no such header, so the build carries
// the policy the clinic server sends with its own copy, as a <meta> element, with the clinic
// server's origin added to what the page may connect to.

import { CONTENT_SECURITY_POLICY } from "../clinic/http/plugins/security-headers.ts";

/** Ignored in a <meta> policy (browsers warn); the Android app is framed by nobody anyway. */
const HEADER_ONLY = new Set(["frameAncestors"]);

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The policy for a build whose server lies at `base`; null for a base on the page's own server,
 * whose answers carry the header.
 */
export function pagePolicy(base: string | undefined): string | null {
  if (base === undefined || base === "" || base.startsWith("/")) return null;
  const origin = new URL(base).origin;
  return Object.entries(CONTENT_SECURITY_POLICY)
    .filter(([name]) => !HEADER_ONLY.has(name))
    .map(([name, sources]) => {
      const all = name === "connectSrc" ? [...sources, origin] : sources;
      return `${kebab(name)} ${all.join(" ")}`;
    })
    .join("; ");
}

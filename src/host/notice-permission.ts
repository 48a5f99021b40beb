// Whether this device shows the app's notices, as the host tells it: the app never asks the system
// on its own; the user asks from Avisos, after reading why.

import type { HostValue } from "./channel.ts";

/**
 * granted: notices show. ask: never asked; the system will ask once the user chooses to.
 * explain: refused once; the system asks one more time, so the app says why first. blocked:
 * refused for good (or switched off): only the system's notification settings turn them on.
 * In a browser: prompt, never asked, the browser will ask once the user chooses to; denied,
 * refused, only the site's settings in the browser turn them on; install, a browser that shows
 * notices only for the app added to the home screen (Safari on iPhone).
 */
const NOTICE_PERMISSIONS = [
  "granted",
  "ask",
  "explain",
  "blocked",
  "prompt",
  "denied",
  "install",
] as const;
export type NoticePermission = (typeof NOTICE_PERMISSIONS)[number];

/** The host's answer as a state; null for a host without the notion (a plain browser). */
export function noticePermission(answer: HostValue): NoticePermission | null {
  return NOTICE_PERMISSIONS.find((state) => state === answer) ?? null;
}

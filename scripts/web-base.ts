// The clinic server's base address for the web build, checked when the app is built: a wrong one
// would only show once the app is in users' hands, as "Sin conexión" on every request.

const SETTING = "VITE_API_BASE";
const EXAMPLE = `for example ${SETTING}=/api/ (the page's own server) or https://clinica.example/api/`;

/** Throws a message saying what to set unless `value` is a base the web build can use; unset or empty means "/api/". */
export function checkWebBase(value: string | undefined): void {
  if (value === undefined || value === "") return;
  // Before any message that repeats the value: a password in it must never reach a build log.
  // "https:ana:x@host" parses with credentials too, though it has no "//".
  const parsed = URL.canParse(value) ? new URL(value) : null;
  if (/^[^/]*\/\/[^/]*@/.test(value) || (parsed && (parsed.username || parsed.password))) {
    throw new Error(`${SETTING} must not carry a user name or password`);
  }
  function refuse(why: string): never {
    throw new Error(`${SETTING}=${JSON.stringify(value)} ${why}; ${EXAMPLE}`);
  }
  if (value !== value.trim()) refuse("has blanks around it");
  // The raw text too: an empty "?" or "#" parses away, yet would end up in every request address.
  if (/[?#\\]/.test(value)) refuse("must not carry a query, a fragment or a backslash");
  if (value.startsWith("/")) {
    // "//host/api/" would name another server without saying how to reach it.
    if (value.startsWith("//")) refuse("must name the server with https:// or be a path");
    if (new URL(value, "https://origin.invalid").pathname !== value) {
      refuse("must be a plain path, without dot segments");
    }
    if (!value.endsWith("/api/")) refuse("must end in /api/");
    return;
  }
  const url = parsed;
  if (!url) refuse("is neither a path on the page's own server nor an absolute https:// address");
  if (url.protocol !== "https:") refuse("must use https: the token travels with every request");
  // "https:host/api/" parses as an address, yet on an https page fetch reads it as a path.
  if (!/^https:\/\//i.test(value)) refuse("must name the server with https://");
  if (!url.pathname.endsWith("/api/")) refuse("must end in /api/");
}

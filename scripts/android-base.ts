// The clinic server's base address for the Android build: the app runs from https://localhost inside
// the web view, so the server must be named in full, and only over HTTPS.

export const BASE_SETTING = "VITE_API_BASE";

/** Returns the base address when the Android build can use it; throws a message saying what to set. */
export function androidBase(value: string | undefined): string {
  const example = `for example ${BASE_SETTING}=https://clinica.example/api/`;
  if (value === undefined || value.trim() === "") {
    throw new Error(
      `${BASE_SETTING} is not set. The Android app needs the clinic server's address, ${example}`,
    );
  }
  if (value !== value.trim()) {
    throw new Error(`${BASE_SETTING} has blanks around it; ${example}`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${BASE_SETTING}=${value} is not an absolute address; ${example}`);
  }
  if (url.protocol !== "https:") {
    throw new Error(
      `${BASE_SETTING}=${value} must use https: the Android app speaks HTTPS only; ${example}`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new Error(`${BASE_SETTING} must not carry a user name or password`);
  }
  // The raw text too: an empty "?" or "#" parses away, yet would end up in every request address.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(value)) {
    throw new Error(`${BASE_SETTING}=${value} must not carry a query or a fragment; ${example}`);
  }
  if (!url.pathname.endsWith("/api/")) {
    throw new Error(`${BASE_SETTING}=${value} must end in /api/; ${example}`);
  }
  return url.href;
}

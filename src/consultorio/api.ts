// The back office's client of /api/consultorio/. The session is an HttpOnly cookie the browser
// sends by itself; this module only keeps the CSRF token the server handed out, in memory, and
// sends it with every change. Failures are thrown as Spanish texts for the screen to show.

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

const BASE = "/api/consultorio/";
/** The answer's head must arrive within this long, the whole answer within the second. */
const HEAD_MS = 15_000;
const BODY_MS = 30_000;
/** A photo upload may take this long in all. */
const UPLOAD_MS = 120_000;

const OFFLINE = "Sin conexión con el servidor. Revisa la red e intenta de nuevo.";
export const EXPIRED = "Sesión vencida";

/** Thrown for a refusal the server explained, and for a failed connection. */
export class ApiError extends Error {
  override name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let csrf = "";
let onExpired: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server says the session is over (401). */
export function whenExpired(handler: () => void): void {
  onExpired = handler;
}

function errorOf(status: number, body: unknown): ApiError {
  const text =
    typeof body === "object" && body !== null && "error" in body && typeof body.error === "string"
      ? body.error
      : OFFLINE;
  return new ApiError(text, status);
}

async function settle(response: Response, timer: AbortController): Promise<Json> {
  const body = await Promise.race([
    response.text(),
    new Promise<never>((_, reject) =>
      setTimeout(() => {
        timer.abort();
        reject(new ApiError(OFFLINE, 0));
      }, BODY_MS),
    ),
  ]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ApiError(OFFLINE, response.status);
  }
  // A refused sign-in (the password, or its second step) is no session that ended.
  if (response.status === 401 && !/\/ingreso(\/|$)/.test(new URL(response.url).pathname)) {
    onExpired();
    throw new ApiError(EXPIRED, 401);
  }
  if (!response.ok) throw errorOf(response.status, parsed);
  return parsed as Json;
}

/** One request: GET without a body, POST with one. */
export async function call(path: string, body?: Json, query?: Record<string, string>) {
  const url = new URL(BASE + path, location.origin);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  const timer = new AbortController();
  const head = setTimeout(() => timer.abort(), HEAD_MS);
  let response: Response;
  try {
    response = await fetch(url, {
      method: body === undefined ? "GET" : "POST",
      headers:
        body === undefined
          ? {}
          : { "content-type": "application/json; charset=utf-8", "x-csrf": csrf },
      body: body === undefined ? null : JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
      signal: timer.signal,
    });
  } catch {
    throw new ApiError(OFFLINE, 0);
  } finally {
    clearTimeout(head);
  }
  return settle(response, timer);
}

/** A POST whose answer is a file (an export), handed to the browser to save under its name. */
export async function download(path: string, body: Json, name: string): Promise<void> {
  const timer = new AbortController();
  const head = setTimeout(() => timer.abort(), HEAD_MS);
  let response: Response;
  try {
    response = await fetch(new URL(BASE + path, location.origin), {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", "x-csrf": csrf },
      body: JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
      signal: timer.signal,
    });
  } catch {
    throw new ApiError(OFFLINE, 0);
  } finally {
    clearTimeout(head);
  }
  // A refusal comes back as JSON, like every other answer.
  if (!response.ok) await settle(response, timer);
  const file = await response.blob();
  const link = document.createElement("a");
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** Sends a file's bytes as they are; `progress` hears the share sent so far (0 to 1). */
export function upload(
  path: string,
  query: Record<string, string>,
  file: Blob,
  progress: (share: number) => void,
): Promise<Json> {
  const url = new URL(BASE + path, location.origin);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return new Promise((resolve, reject) => {
    // fetch cannot report how much of a body went out; XMLHttpRequest can.
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    xhr.timeout = UPLOAD_MS;
    xhr.setRequestHeader("content-type", "application/octet-stream");
    xhr.setRequestHeader("x-csrf", csrf);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(e.loaded / e.total);
    };
    xhr.onerror = xhr.ontimeout = () => reject(new ApiError(OFFLINE, 0));
    xhr.onload = () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        reject(new ApiError(OFFLINE, xhr.status));
        return;
      }
      if (xhr.status === 401) {
        onExpired();
        reject(new ApiError(EXPIRED, 401));
      } else if (xhr.status >= 400) reject(errorOf(xhr.status, parsed));
      else resolve(parsed as Json);
    };
    xhr.send(file);
  });
}

/** The text to show for a failure of any kind. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : OFFLINE;
}

/** The address of a photo for an <img>: the cookie goes with it. */
export function photoUrl(id: number): string {
  return `${BASE}foto?id=${id}`;
}

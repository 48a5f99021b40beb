// The agenda's change stream, one per page whatever the screens listening: the server tells which
// days changed as it hears of them (server-sent events), and each screen reads its days again;
// the day a day view shows comes whole in the stream itself, read once by the server for every
// desk that shows it. While the stream is down, the screens fall back to reading their data every
// 30 seconds.

import type { DayAnswer } from "./protocol.ts";

const STREAM = "/api/consultorio/cambios";

interface LiveListener {
  /** Days (ISO dates) that changed. */
  changed(dates: string[]): void;
  /** The stream opened; after a break, whatever happened while it was down went unheard. */
  opened(afterBreak: boolean): void;
  /** The day watched (see `watch`), as it now is: when the stream opens and after each change. */
  day(answer: DayAnswer): void;
}

const listeners = new Set<LiveListener>();
let source: EventSource | null = null;
let open = false;
/** The stream failed since it last opened (a dropped connection, a server restarting). */
let broke = false;
/** The day that comes whole (a date, or "hoy"); the stream's address names it. */
let watched: string | null = null;

/** Whether changes are being heard now; while not, screens poll. */
export function isLive(): boolean {
  return open;
}

function connect(): void {
  if (source !== null || typeof EventSource === "undefined") return;
  const stream = new EventSource(watched === null ? STREAM : `${STREAM}?fecha=${watched}`);
  source = stream;
  stream.addEventListener("open", () => {
    open = true;
    const afterBreak = broke;
    broke = false;
    for (const listener of listeners) listener.opened(afterBreak);
  });
  stream.addEventListener("error", () => {
    // The browser tries again by itself unless the server refused (a session that ended).
    open = false;
    broke = true;
    if (stream.readyState === EventSource.CLOSED && source === stream) source = null;
  });
  stream.addEventListener("cambio", (event) => {
    const parsed = parse((event as MessageEvent<string>).data) as { fechas?: unknown } | null;
    if (!Array.isArray(parsed?.fechas)) return;
    const dates = parsed.fechas.filter((d): d is string => typeof d === "string");
    for (const listener of listeners) listener.changed(dates);
  });
  stream.addEventListener("dia", (event) => {
    const day = parse((event as MessageEvent<string>).data) as DayAnswer | null;
    if (day === null || typeof day.fecha !== "string" || !Array.isArray(day.turnos)) return;
    for (const listener of listeners) listener.day(day);
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function disconnect(): void {
  source?.close();
  source = null;
  open = false;
}

/** Hears the stream's news; the stream opens with the first listener and closes with the last. */
export function listenLive(listener: LiveListener): () => void {
  listeners.add(listener);
  connect();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) disconnect();
  };
}

/**
 * Asks for a day to come whole (a date, "hoy" for the clinic's today, null: none); the stream
 * opens again for it, and the day comes as it opens: nothing changed in between goes unheard.
 */
export function watch(date: string | null): void {
  if (date === watched) return;
  watched = date;
  if (source !== null) {
    disconnect();
    connect();
  }
}

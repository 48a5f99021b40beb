// The agenda's change stream, one per page whatever the screens listening: the server tells which
// days changed as it hears of them (server-sent events), and each screen reads its days again.
// While the stream is down, the screens fall back to reading their data every 30 seconds.

const STREAM = "/api/consultorio/cambios";

export interface LiveListener {
  /** Days (ISO dates) that changed. */
  changed(dates: string[]): void;
  /** The stream opened (again): whatever happened while it was down went unheard. */
  opened(): void;
}

const listeners = new Set<LiveListener>();
let source: EventSource | null = null;
let open = false;

/** Whether changes are being heard now; while not, screens poll. */
export function isLive(): boolean {
  return open;
}

function connect(): void {
  if (source !== null || typeof EventSource === "undefined") return;
  const stream = new EventSource(STREAM);
  source = stream;
  stream.addEventListener("open", () => {
    open = true;
    for (const listener of listeners) listener.opened();
  });
  stream.addEventListener("error", () => {
    // The browser tries again by itself unless the server refused (a session that ended).
    open = false;
    if (stream.readyState === EventSource.CLOSED && source === stream) source = null;
  });
  stream.addEventListener("cambio", (event) => {
    let dates: string[] = [];
    try {
      const parsed = JSON.parse((event as MessageEvent<string>).data) as { fechas?: unknown };
      if (Array.isArray(parsed.fechas)) dates = parsed.fechas.filter((d) => typeof d === "string");
    } catch {
      return;
    }
    for (const listener of listeners) listener.changed(dates);
  });
}

/** Hears the stream's news; the stream opens with the first listener and closes with the last. */
export function listenLive(listener: LiveListener): () => void {
  listeners.add(listener);
  connect();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && source !== null) {
      source.close();
      source = null;
      open = false;
    }
  };
}

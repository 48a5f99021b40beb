import type { Host, HostValue, MethodCallHandler } from "./channel.ts";
import type { WebPush } from "./web-push.ts";

// The token is kept encrypted at rest: AES-GCM under a non-extractable key that lives in IndexedDB
// beside the ciphertext. Script on the page can use the key but never read it out.
// Browsers offer WebCrypto only to secure origins (HTTPS, localhost). Elsewhere, say a page served
// over plain http on the local network, the token is held for the page's life only: never stored
// in the clear, so a reload asks for the sign-in again.
const DB_NAME = "sv";
const STORE = "vault";
const KEY_ID = "key";
const TOKEN_ID = "token";
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The key and the sealed token, as stored: either may be missing. */
type Stored = [CryptoKey | undefined, Sealed | undefined];

function open(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return done(request);
}

async function withStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open(idb);
  try {
    return await work(db.transaction(STORE, mode).objectStore(STORE));
  } finally {
    db.close();
  }
}

function readStored(idb: IDBFactory): Promise<Stored> {
  return withStore(idb, "readonly", (store) =>
    Promise.all([
      done(store.get(KEY_ID)) as Promise<CryptoKey | undefined>,
      done(store.get(TOKEN_ID)) as Promise<Sealed | undefined>,
    ]),
  );
}

/** A read begun by `readAhead`, kept for the first `load` of a host over the same database. */
let ahead: { idb: IDBFactory; stored: Promise<Stored> } | null = null;

/**
 * Starts reading the stored token now, for the first `load` to take up. Opening IndexedDB the
 * first time takes a slow phone the better part of a hundred milliseconds, most of it waiting on
 * the browser: begun as the page's code starts, that wait passes while the rest of it runs.
 */
export function readAhead(idb: IDBFactory | undefined = globalThis.indexedDB): void {
  if (ahead || !idb || !globalThis.crypto?.subtle) return;
  const stored = readStored(idb);
  // A failed read fails the `load` that takes it up; until then it is nobody's error.
  stored.catch(() => {});
  ahead = { idb, stored };
}

/** The read begun ahead for `idb`, once; a fresh one when there is none. */
function takeStored(idb: IDBFactory): Promise<Stored> {
  const taken = ahead?.idb === idb ? ahead.stored : null;
  ahead = null;
  return taken ?? readStored(idb);
}

/**
 * The host of a plain browser: keeps the token, pushes through Web Push where the browser can,
 * and asks the app to refresh when a push arrives while it is open.
 */
export class WebHost implements Host {
  /** The token of a page that cannot seal it. */
  private held: string | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    /** Loads the browser's push (its code is not needed before the first registration); none without. */
    private readonly loadPush: (() => Promise<WebPush>) | null = null,
  ) {}

  private pushing: Promise<WebPush | null> | null = null;

  private told: () => void = () => {};
  /** Settles once a first `load` has been answered, whatever its outcome. */
  private readonly read = new Promise<void>((resolve) => {
    this.told = resolve;
  });

  private webPush(): Promise<WebPush | null> {
    this.pushing ??= this.loadPush ? this.loadPush() : Promise.resolve(null);
    return this.pushing;
  }

  async invoke(method: string, arg: HostValue): Promise<HostValue> {
    switch (method) {
      case "load":
        return this.load().finally(this.told);
      case "save":
        if (typeof arg !== "string") throw new TypeError("save needs the token as text");
        await this.save(arg);
        return null;
      case "clear": {
        // Both are tried: the token goes even when the push service cannot be reached.
        const outcomes = await Promise.allSettled([
          this.clear(),
          this.webPush().then((push) => push?.unsubscribe()),
        ]);
        for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
        return null;
      }
      case "push":
        return (await this.webPush())?.subscribe(arg) ?? null;
      case "notices":
        return (await this.webPush())?.notices(arg) ?? null;
      case "allowNotices":
        // No wait before the browser's question: it must follow the user's tap at once.
        return this.pushing ? ((await this.pushing)?.allow() ?? null) : null;
      // A page cannot open the browser's settings; Avisos offers no such button here.
      case "noticeSettings":
        return null;
      default:
        throw new Error(`host method not implemented: ${method}`);
    }
  }

  listen(handler: MethodCallHandler): () => void {
    let removed = false;
    let remove = () => {};
    // Push's code is fetched once the stored token has been read: any sooner, on a slow phone its
    // fetch and evaluation hold that read back, and the splash wait that follows it. No push
    // matters before then: the session's first state request comes after the splash.
    void this.read
      .then(() => this.webPush())
      .then((push) => {
        if (push && !removed) remove = push.listen(handler);
      })
      .catch(() => {});
    return () => {
      removed = true;
      remove();
    };
  }

  private withStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    // A write makes any read begun ahead stale.
    if (mode === "readwrite") ahead = null;
    return withStore(this.idb, mode, work);
  }

  private async load(): Promise<string | null> {
    const subtle = this.subtle;
    if (!subtle) return this.held;
    const [key, sealed] = await takeStored(this.idb);
    if (!key || !sealed) return null;
    try {
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A record that no longer opens is worthless; drop it rather than fail every start.
      await this.clear();
      return null;
    }
  }

  private async save(token: string): Promise<void> {
    const subtle = this.subtle;
    if (!subtle) {
      this.held = token;
      return;
    }
    let key = await this.withStore(
      "readonly",
      (store) => done(store.get(KEY_ID)) as Promise<CryptoKey | undefined>,
    );
    if (!key) {
      key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
    }
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(token),
    );
    const sealed: Sealed = { iv, data };
    const stored = key;
    await this.withStore("readwrite", async (store) => {
      await done(store.put(stored, KEY_ID));
      await done(store.put(sealed, TOKEN_ID));
    });
  }

  private clear(): Promise<void> {
    this.held = null;
    if (!this.subtle) return Promise.resolve();
    return this.withStore("readwrite", async (store) => {
      await done(store.delete(TOKEN_ID));
      await done(store.delete(KEY_ID));
    });
  }
}

import type { Host, HostValue } from "./channel.ts";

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

/** The host of a plain browser: keeps the token, has no push and never asks the app to refresh. */
export class WebHost implements Host {
  /** The token of a page that cannot seal it. */
  private held: string | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  async invoke(method: string, arg: HostValue): Promise<HostValue> {
    switch (method) {
      case "load":
        return this.load();
      case "save":
        if (typeof arg !== "string") throw new TypeError("save needs the token as text");
        await this.save(arg);
        return null;
      case "clear":
        await this.clear();
        return null;
      case "push":
        return null;
      default:
        throw new Error(`host method not implemented: ${method}`);
    }
  }

  listen(): () => void {
    return () => {};
  }

  private open(): Promise<IDBDatabase> {
    const request = this.idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    return done(request);
  }

  private async withStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    try {
      return await work(db.transaction(STORE, mode).objectStore(STORE));
    } finally {
      db.close();
    }
  }

  private async load(): Promise<string | null> {
    const subtle = this.subtle;
    if (!subtle) return this.held;
    const [key, sealed] = await this.withStore("readonly", (store) =>
      Promise.all([
        done(store.get(KEY_ID)) as Promise<CryptoKey | undefined>,
        done(store.get(TOKEN_ID)) as Promise<Sealed | undefined>,
      ]),
    );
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

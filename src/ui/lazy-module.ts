// A module loaded on first need, read by the screens as a store: no Suspense, whose reveal
// timers would hold a loaded screen back behind a stopped clock. A load that fails (a dropped
// connection, a server that answers an error) is tried again by itself after each of these waits;
// once they are spent it stays failed until asked again, so that a screen can say so and offer to
// try again instead of staying empty.

/** The waits before each automatic retry of a failed load. */
const RETRY_MS = [1_000, 2_000];

/** Idle until first asked; retrying while an automatic retry is due; failed once they are spent. */
type ModuleState = "idle" | "loading" | "retrying" | "loaded" | "failed";

export interface LazyModule<M> {
  /**
   * Starts loading once; after a failure, starts again at once (a new round of automatic retries
   * once the last round was spent). Resolves with the module, or fails with this attempt.
   */
  load(): Promise<M>;
  /** The module once loaded, else null. */
  get(): M | null;
  state(): ModuleState;
  /** Hears every change of `state`. */
  subscribe(listener: () => void): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  let state: ModuleState = "idle";
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const become = (next: ModuleState) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const lazy: LazyModule<M> = {
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (loading) return loading;
      clearTimeout(retry);
      if (state === "failed") failures = 0;
      const attempt = importer().then(
        (module) => {
          loaded = module;
          loading = null;
          become("loaded");
          return module;
        },
        (failure: unknown) => {
          loading = null;
          failures += 1;
          const wait = RETRY_MS[failures - 1];
          if (wait === undefined) {
            become("failed");
          } else {
            retry = setTimeout(() => void lazy.load().catch(() => {}), wait);
            become("retrying");
          }
          throw failure;
        },
      );
      loading = attempt;
      become("loading");
      return attempt;
    },
    get: () => loaded,
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return lazy;
}

/** Starts loading `lazy` and leaves it be: what fails is told through its state. */
export function loadSoon<M>(lazy: LazyModule<M>): void {
  lazy.load().catch(() => {});
}

import { useEffect, useSyncExternalStore } from "react";

// A module loaded on first need, read by the screens as a store: no Suspense, whose reveal
// timers would hold a loaded screen back behind a stopped clock.

export interface LazyModule<M> {
  /** Starts loading, once; resolves with the module. */
  load(): Promise<M>;
  /** The module once loaded, else null. */
  get(): M | null;
  subscribe(listener: () => void): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const listeners = new Set<() => void>();
  return {
    load() {
      loading ??= importer().then((module) => {
        loaded = module;
        for (const listener of listeners) listener();
        return module;
      });
      return loading;
    },
    get: () => loaded,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The module, loading it when first asked for; null until it is in. */
export function useLazyModule<M>(lazy: LazyModule<M>): M | null {
  const module = useSyncExternalStore(lazy.subscribe, lazy.get);
  useEffect(() => {
    if (!module) void lazy.load();
  }, [lazy, module]);
  return module;
}

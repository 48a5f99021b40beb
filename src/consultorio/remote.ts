import { useCallback, useEffect, useRef, useState } from "react";
import { messageOf } from "./api.ts";

export interface Remote<T> {
  /** What the last load of the current key answered; null before it and once the key changed. */
  data: T | null;
  /** The failure of the last load; the same key's data before it stays shown. */
  error: string;
  /** Whether `data` is the current key's: with `keep`, the last key's stays shown meanwhile. */
  fresh: boolean;
  loading: boolean;
  reload(): Promise<void>;
  /**
   * Shows data the server pushed. A load in flight loses: whatever changed after the push was
   * read comes in a later push, while the load may have read before it.
   */
  replace(value: T): void;
}

type Key = string | number | null;

/**
 * Data read from the server for a screen, loaded again whenever `key` changes; a newer load wins
 * over a slower older one. Nothing of one key's data is shown under another: a record that fails
 * to load leaves no trace of the one before, nor buttons that would act on it. With `keep`, a
 * screen whose keys name the same kind of thing (the day shown) keeps the last data meanwhile.
 */
export function useRemote<T>(load: () => Promise<T>, key: Key, keep = false): Remote<T> {
  const loader = useRef(load);
  loader.current = load;
  const [loaded, setLoaded] = useState<{ key: Key; value: T } | null>(null);
  const [failed, setFailed] = useState<{ key: Key; text: string } | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const current = useRef(key);
  current.current = key;
  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const asked = current.current;
    setLoading(true);
    try {
      const value = await loader.current();
      if (ticket !== latest.current) return;
      setLoaded({ key: asked, value });
      setFailed(null);
    } catch (failure) {
      if (ticket === latest.current) setFailed({ key: asked, text: messageOf(failure) });
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, []);
  const replace = useCallback((value: T) => {
    ++latest.current;
    setLoaded({ key: current.current, value });
    setFailed(null);
    setLoading(false);
  }, []);
  const shown = useRef<Key | undefined>(undefined);
  useEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    void reload();
  });
  return {
    data: loaded !== null && (keep || loaded.key === key) ? loaded.value : null,
    error: failed !== null && (keep || failed.key === key) ? failed.text : "",
    fresh: loaded !== null && loaded.key === key,
    loading,
    reload,
    replace,
  };
}

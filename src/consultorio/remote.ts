import { useCallback, useEffect, useRef, useState } from "react";
import { messageOf } from "./api.ts";

export interface Remote<T> {
  data: T | null;
  /** The failure of the last load; the data before it stays shown. */
  error: string;
  loading: boolean;
  reload(): Promise<void>;
}

/**
 * Data read from the server for a screen, loaded again whenever `key` changes; a newer load wins
 * over a slower older one.
 */
export function useRemote<T>(load: () => Promise<T>, key: string | number | null): Remote<T> {
  const loader = useRef(load);
  loader.current = load;
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const value = await loader.current();
      if (ticket !== latest.current) return;
      setData(value);
      setError("");
    } catch (failure) {
      if (ticket === latest.current) setError(messageOf(failure));
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, []);
  const shown = useRef<typeof key | undefined>(undefined);
  useEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    void reload();
  });
  return { data, error, loading, reload };
}

import { useEffect, useRef } from "react";
import type { Remote } from "./remote.ts";

/** The agenda refreshes this often while the page is visible: requests from phones show up. */
export const DAY_REFRESH_MS = 30_000;

/** Reads a screen's data again every `DAY_REFRESH_MS` while the page is visible. */
export function useRefresh(remote: Remote<unknown>): void {
  const latest = useRef(remote);
  latest.current = remote;
  useEffect(() => {
    const timer = setInterval(() => {
      const { loading, reload } = latest.current;
      if (document.visibilityState === "visible" && !loading) void reload();
    }, DAY_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
}

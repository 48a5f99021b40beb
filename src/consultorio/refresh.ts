import { useEffect, useRef } from "react";
import { isLive, listenLive } from "./live.ts";
import type { Remote } from "./remote.ts";

/** While no change stream is heard, the agenda is read again this often (the page visible). */
export const DAY_REFRESH_MS = 30_000;
/** Changes that come together are read in one go after this pause. */
export const LIVE_GATHER_MS = 250;

/**
 * Keeps an agenda screen current: read again when the change stream names one of its days
 * (`covers`), when the stream comes back after a break, and every 30 seconds while there is none.
 */
export function useAgendaRefresh(remote: Remote<unknown>, covers: (date: string) => boolean): void {
  const latest = useRef({ remote, covers });
  latest.current = { remote, covers };
  useEffect(() => {
    let gather: ReturnType<typeof setTimeout> | undefined;
    let opened = isLive() ? 1 : 0;
    const reload = () => {
      clearTimeout(gather);
      gather = setTimeout(() => void latest.current.remote.reload(), LIVE_GATHER_MS);
    };
    const stop = listenLive({
      changed: (dates) => {
        if (dates.some((d) => latest.current.covers(d))) reload();
      },
      // The first opening comes as the screen has just been read; a later one follows a break.
      opened: () => {
        if (opened++ > 0) reload();
      },
    });
    const timer = setInterval(() => {
      const { loading, reload: poll } = latest.current.remote;
      if (!isLive() && document.visibilityState === "visible" && !loading) void poll();
    }, DAY_REFRESH_MS);
    return () => {
      stop();
      clearInterval(timer);
      clearTimeout(gather);
    };
  }, []);
}

import { useEffect, useRef } from "react";
import { isLive, listenLive, watch } from "./live.ts";
import type { DayAnswer } from "./protocol.ts";
import type { Remote } from "./remote.ts";

/** While no change stream is heard, the agenda is read again this often (the page visible). */
const DAY_REFRESH_MS = 30_000;
/** Changes that come together are read in one go after this pause. */
const LIVE_GATHER_MS = 250;

/**
 * Keeps an agenda screen current: read again when the change stream names one of its days
 * (`covers`), when the stream comes back after a break, and every 30 seconds while there is none.
 * A day view names its day (`day.date`: a date, or "hoy" for the clinic's today): that day then
 * comes whole in the stream, when it opens and after every change, and is not read again.
 */
export function useAgendaRefresh<T>(
  remote: Remote<T>,
  covers: (date: string) => boolean,
  day?: { date: string; shown(answer: DayAnswer): void },
): void {
  const latest = useRef({ remote, covers, day });
  latest.current = { remote, covers, day };
  const watching = day?.date ?? null;
  useEffect(() => {
    if (watching !== null) watch(watching);
  }, [watching]);
  useEffect(() => {
    let gather: ReturnType<typeof setTimeout> | undefined;
    const reload = () => {
      clearTimeout(gather);
      gather = setTimeout(() => void latest.current.remote.reload(), LIVE_GATHER_MS);
    };
    const stop = listenLive({
      changed: (dates) => {
        if (dates.some((d) => latest.current.covers(d))) reload();
      },
      day: (answer) => {
        const mine = latest.current.day;
        if (mine === undefined) {
          if (latest.current.covers(answer.fecha)) reload();
        } else if (mine.date === "hoy" || mine.date === answer.fecha) {
          // The stream only carries the day it was opened for; today's may have moved on.
          clearTimeout(gather);
          mine.shown(answer);
        }
      },
      opened: (afterBreak) => {
        if (afterBreak && latest.current.day === undefined) reload();
      },
    });
    const timer = setInterval(() => {
      const { loading, reload: poll } = latest.current.remote;
      if (!isLive() && document.visibilityState === "visible" && !loading) void poll();
    }, DAY_REFRESH_MS);
    return () => {
      stop();
      if (latest.current.day) watch(null);
      clearInterval(timer);
      clearTimeout(gather);
    };
  }, []);
}

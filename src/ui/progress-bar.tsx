import { useLayoutEffect, useRef } from "react";

/** The bar moves to a new fraction over this long. */
const PROGRESS_MS = 950;
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** A bar filled to a fraction (clamped to 0..1) that grows from 0 when shown and glides to changes. */
export function ProgressBar({ fraction }: { fraction: number }) {
  const fill = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  const target = `${Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100}%`;

  useLayoutEffect(() => {
    const bar = fill.current;
    if (!bar) return;
    if (!shown.current) {
      shown.current = true;
      bar.style.width = "0%";
      bar.getBoundingClientRect(); // commit the start so the transition runs from 0
    }
    bar.style.width = target;
  }, [target]);

  return (
    <div
      className="progress-track"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Number.parseFloat(target)}
      aria-label="Avance"
    >
      <div
        ref={fill}
        className="progress-fill"
        style={{ transition: `width ${PROGRESS_MS}ms ${EASE_OUT_CUBIC}` }}
      />
    </div>
  );
}

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { afterFirstFrame } from "./after-first-frame.ts";

/**
 * How a switch looks: Material's fade-through (the old content fades out in the first 35 %, then
 * the new one fades in, so the two never show at once; the new one grows from 92 % all the while),
 * or a cross-fade.
 */
type Transition = "fade-through" | "fade";

interface Layer {
  id: string;
  node: ReactNode;
}

/** Content a layer holds, which an outgoing layer lets go once it has left. */
interface Held {
  node: ReactNode;
}

/**
 * Every layer draws its content through this, so that a layer that comes back keeps its tree.
 * An outgoing layer's content is let go when the layer leaves: React keeps a spare copy of the
 * render before, which would otherwise hold it (after a sign-out, the whole ended session's
 * document) until some later render.
 */
function Content({ held }: { held: Held }) {
  return held.node;
}

/**
 * Makes an outgoing layer inert once its first frame out has been painted. Made inert at once, its
 * whole tree would be styled again in the very frame that draws the incoming content; meanwhile it
 * lies under the incoming layer, which takes every touch, and is hidden from screen readers.
 */
function inertSoon(element: HTMLDivElement | null): (() => void) | undefined {
  if (!element) return;
  const stop = afterFirstFrame(element, () => {
    element.inert = true;
  });
  return () => {
    stop();
    // It may come back as the shown layer.
    element.inert = false;
  };
}

/**
 * Keeps prepared content inert: out of focus and touch (screen readers it is hidden from anyway).
 * Inert, like hidden, is inherited, and turning it off styles the whole tree again: a revealed
 * layer wakes up only after its first frame in (see `wakeSoon`), which it spends transparent.
 */
function keepInert(element: HTMLDivElement | null): void {
  if (element) element.inert = true;
}

/** Wakes a shown layer that was prepared once its first frame in has been painted. */
function wakeSoon(element: HTMLDivElement | null): (() => void) | undefined {
  if (!element?.inert) return;
  return afterFirstFrame(element, () => {
    element.inert = false;
  });
}

/**
 * Shows `children` under `id`. When `id` changes, the old content animates out and the new one in
 * over `duration`, both stacked and centred, the new one on top; an unchanged id updates in place.
 * `prepared` is content a later switch will show, drawn, laid out and painted now but transparent,
 * inert and hidden from screen readers, so that the switch to its id only reveals it: nothing in
 * it is styled, laid out or painted again.
 */
export function Switcher({
  id,
  duration,
  transition,
  className,
  prepared,
  children,
}: {
  id: string;
  duration: number;
  transition: Transition;
  className?: string;
  prepared?: Layer;
  children: ReactNode;
}) {
  const [shownId, setShownId] = useState(id);
  const [leaving, setLeaving] = useState<(Held & { id: string })[]>([]);
  // The id reached by a switch; the first content shows at once, without a transition.
  const [switchedTo, setSwitchedTo] = useState<string | null>(null);
  // The last content shown under each id, so the outgoing layer keeps what it showed.
  const committed = useRef<Layer>({ id, node: children });

  if (id !== shownId) {
    const old = committed.current;
    setShownId(id);
    setSwitchedTo(id);
    setLeaving((layers) =>
      duration > 0
        ? [...layers.filter((l) => l.id !== id && l.id !== old.id), { id: old.id, node: old.node }]
        : [],
    );
  }

  useLayoutEffect(() => {
    committed.current = { id, node: children };
  });

  // Outgoing layers that have left let their content go.
  const drawnLeaving = useRef(leaving);
  useLayoutEffect(() => {
    for (const layer of drawnLeaving.current) if (!leaving.includes(layer)) layer.node = null;
    drawnLeaving.current = leaving;
  }, [leaving]);

  const done = (layerId: string) => setLeaving((layers) => layers.filter((l) => l.id !== layerId));
  const style = { animationDuration: `${duration}ms` };
  return (
    <div className={`switcher ${className ?? ""}`}>
      {/* One keyed list, so the outgoing content keeps its mounted tree instead of being built anew. */}
      {[
        ...leaving.map((layer) => (
          <div
            key={layer.id}
            ref={inertSoon}
            className={`switcher-layer ${transition}-out`}
            style={style}
            aria-hidden="true"
            onAnimationEnd={(e) => e.target === e.currentTarget && done(layer.id)}
          >
            <Content held={layer} />
          </div>
        )),
        <div
          key={id}
          ref={wakeSoon}
          className={`switcher-layer ${duration > 0 && switchedTo === id ? `${transition}-in` : ""}`}
          style={style}
        >
          <Content held={{ node: children }} />
        </div>,
        ...(prepared && prepared.id !== id && !leaving.some((l) => l.id === prepared.id)
          ? [
              <div
                key={prepared.id}
                ref={keepInert}
                className="switcher-prepared"
                style={style}
                aria-hidden="true"
              >
                {/* Through the same component as a shown layer, or its reveal would build it anew. */}
                <Content held={{ node: prepared.node }} />
              </div>,
            ]
          : []),
      ]}
    </div>
  );
}

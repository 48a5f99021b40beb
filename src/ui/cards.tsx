// The content's blocks: the information card and the greeting banner. Only signed-in screens draw
// them, so they, their icons and the smile stay out of the first load.

import { type ReactNode, useEffect, useId, useRef } from "react";
import { type IconName, iconPath } from "./icons.tsx";
import { Smile } from "./smile.ts";

/** The smile grows over this long when a banner first shows. */
const SMILE_MS = 850;
const SMILE_HEIGHT = 36;

/**
 * An information card: icon in a circle, title over subtitle, and an optional piece below. Lists
 * hold thousands, so it is plain elements only: the icon is drawn as a bare SVG path.
 */
export function card(
  icon: IconName,
  heading: string,
  subtitle: string,
  extra?: ReactNode,
): ReactNode {
  return (
    <div className="card">
      <div className="card-row">
        <span className="card-icon">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={iconPath(icon)} />
          </svg>
        </span>
        <div className="card-texts">
          <div className="card-title">{heading}</div>
          <div className="card-subtitle">{subtitle}</div>
        </div>
      </div>
      {extra === undefined ? null : <div className="card-extra">{extra}</div>}
    </div>
  );
}

/** The greeting banner with its animated smile. */
export function banner(greeting: string, headline: string): ReactNode {
  return <Banner greeting={greeting} headline={headline} />;
}

function Banner({ greeting, headline }: { greeting: string; headline: string }) {
  const gradient = useId();
  return (
    <div className="banner">
      {/* The gradient runs in pixel space from the middle of the left edge to the bottom-right corner. */}
      <svg className="banner-fill" aria-hidden="true">
        <defs>
          <linearGradient
            id={gradient}
            gradientUnits="userSpaceOnUse"
            x1="0%"
            y1="50%"
            x2="100%"
            y2="100%"
          >
            <stop offset="0" stopColor="#54112D" />
            <stop offset="1" stopColor="#AC2554" />
          </linearGradient>
        </defs>
        <rect width="100%" height="100%" fill={`url(#${gradient})`} />
      </svg>
      <div className="banner-body">
        <div className="banner-greeting">{greeting}</div>
        <div className="banner-headline">{headline}</div>
        <SmileArc />
      </div>
    </div>
  );
}

/** The smile area: painted by a new `Smile` for each frame of its one animation. */
function SmileArc() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    // The width comes from the resize observer, which reports after the frame's layout: reading
    // it from the canvas here would force the page's layout in the middle of drawing it.
    let width = 0;
    let latest: Smile | null = null;
    let painted: Smile | null = null;
    let frame = 0;
    const start = performance.now();
    const paint = (smile: Smile, force: boolean) => {
      if (width === 0 || (!force && painted && !smile.shouldRepaint(painted))) return;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(SMILE_HEIGHT * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, SMILE_HEIGHT);
      smile.paint(context, { width, height: SMILE_HEIGHT });
      painted = smile;
    };
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / SMILE_MS);
      latest = new Smile(progress);
      paint(latest, false);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    const resize = new ResizeObserver(([entry]) => {
      width = entry?.contentRect.width ?? 0;
      if (latest) paint(latest, true);
    });
    resize.observe(canvas);
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
    };
  }, []);
  return <canvas ref={ref} className="smile" />;
}

// The blocks the sign-in screen draws as well: they come with the first load, the rest of the
// blocks (cards.tsx) with the code that shows them.

import type { ReactNode } from "react";

/** Corner radius of the logo, as a share of its size. */
const MARK_RADIUS = 0.22;

/**
 * The clinic's logo, `size` square, covering it, with rounded corners. It is the stylesheet's
 * background of `.mark`, so that every logo on screen shares one fetch of the image.
 */
export function mark(size: number): ReactNode {
  return (
    <span
      className="mark"
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: MARK_RADIUS * size }}
    />
  );
}

/** A section heading; a screen without a top bar makes its first one the page's heading. */
export function title(text: string, level: 1 | 2 = 2): ReactNode {
  return level === 1 ? <h1 className="title">{text}</h1> : <h2 className="title">{text}</h2>;
}

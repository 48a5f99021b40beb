// Bundled Material icons are single paths on a 24 × 24 grid: only each one's outline is kept, and
// it is drawn inside `md-icon`.

/** The outline of each raw SVG, by name. */
export function pathsOf<K extends string>(icons: Record<K, string>): Record<K, string> {
  return Object.fromEntries(
    Object.entries<string>(icons).map(([name, svg]) => [
      name,
      /\sd="([^"]+)"/.exec(svg)?.[1] ?? "",
    ]),
  ) as Record<K, string>;
}

/** Decorative, so hidden from screen readers: the control that holds it carries the label. */
export function SvgIcon({ path, slot }: { path: string; slot?: string | undefined }) {
  return (
    <md-icon slot={slot}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    </md-icon>
  );
}

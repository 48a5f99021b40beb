import type { ReactNode } from "react";
import { createPortal } from "react-dom";

/**
 * What the printer gets while this is on screen: its content, drawn in a sheet of its own beside
 * the app, which the print style shows alone (the desk itself is left out of the paper).
 */
export function Printable({ children, label }: { children: ReactNode; label: string }) {
  return createPortal(
    <div className="print-root" aria-hidden="true" data-label={label}>
      {children}
    </div>,
    document.body,
  );
}

/** The clinic's heading on every printed sheet. */
export function SheetHeading({ heading }: { heading: string }) {
  return (
    <header className="sheet-heading">
      <p className="sheet-brand">SONRIVELA · Clínica de ortodoncia</p>
      <h1>{heading}</h1>
    </header>
  );
}

import { type ReactNode, useEffect, useRef } from "react";

type DialogElement = HTMLElement & { open: boolean };

interface ModalProps {
  open: boolean;
  headline: string;
  /** Closed by Escape or a click outside; the form's own buttons close it through `open`. */
  onClose: () => void;
  children?: ReactNode;
  actions: ReactNode;
  wide?: boolean;
}

/** A modal Material dialog shown while `open`. */
export function Modal({ open, headline, onClose, children, actions, wide }: ModalProps) {
  const ref = useRef<DialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const closed = () => close.current();
    dialog.addEventListener("close", closed);
    return () => dialog.removeEventListener("close", closed);
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && dialog.open !== open) dialog.open = open;
  }, [open]);
  return (
    <md-dialog ref={ref} class={wide ? "desk-dialog wide" : "desk-dialog"}>
      <div slot="headline">{headline}</div>
      <div slot="content" className="desk-dialog-content">
        {open ? children : null}
      </div>
      <div slot="actions">{actions}</div>
    </md-dialog>
  );
}

interface ModalActionsProps {
  /** "Volver": closes without sending anything. */
  onClose: () => void;
  /** The filled button's label and what it sends. */
  label: string;
  onConfirm: () => void;
  /** While sending, the filled button waits. */
  busy: boolean;
}

/** The dialogs' two actions: "Volver" and the filled button that sends. */
export function ModalActions({ onClose, label, onConfirm, busy }: ModalActionsProps) {
  return (
    <>
      <md-text-button onClick={onClose}>Volver</md-text-button>
      <md-filled-button disabled={busy} onClick={onConfirm}>
        {label}
      </md-filled-button>
    </>
  );
}

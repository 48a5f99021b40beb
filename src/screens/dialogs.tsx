/*
 * Shows the confirm or password dialog that the engine requests and sends the user's choice back
 * to the portal. A button closes the element with a return value; the element's close event
 * carries it through `useDialog` to `onClose`, which answers the portal. The later closed event
 * drops the remembered request, which until then keeps the element mounted.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import type { DialogRequest } from "../session/actions.ts";
import type { _Portal } from "../session/portal.ts";
import { TextField } from "../ui/text-field.tsx";

type DialogElement = HTMLElement & {
  open: boolean;
  returnValue: string;
  close(value?: string): Promise<void>;
};
type Texts = { actual: string; password: string };

const YES = "yes";

/**
 * Renders the engine's open dialog and answers it as it starts closing; a dialog the engine
 * closed itself (the back button) still plays its closing animation before it goes.
 */
export function Dialogs({ portal, request }: { portal: _Portal; request: DialogRequest | null }) {
  const [shown, setShown] = useState(request);
  // Set during render, so React renders again at once with the new request; the id check ends the
  // loop. A null request leaves `shown` alone, so the dialog stays mounted while it closes.
  if (request && request.id !== shown?.id) setShown(request);
  const current = request ?? shown;
  if (!current) return null;
  const open = request?.id === current.id;
  const onClose = (value: string, texts?: Texts) => {
    // Answer only the dialog this was: the engine may have closed it and opened another.
    if (portal.dialog?.id !== current.id) return;
    // A confirm passes no texts, so its yes answers true; a password dialog's yes answers its two
    // texts. Any other return value, such as the "" of Volver, answers null.
    portal.answerDialog(value === YES ? (texts ?? true) : null);
  };
  // Compares ids because the late end of one dialog must not drop a newer one already shown.
  const onClosed = () => setShown((s) => (s?.id === current.id ? null : s));
  // Keyed by id, so a new request mounts afresh, with empty password fields.
  return current.kind === "confirm" ? (
    <ConfirmDialog
      key={current.id}
      open={open}
      question={current.question}
      onClose={onClose}
      onClosed={onClosed}
    />
  ) : (
    <PasswordDialog key={current.id} open={open} onClose={onClose} onClosed={onClosed} />
  );
}

interface DialogProps {
  open: boolean;
  onClosed: () => void;
}

/** Drives an md-dialog: opens it while `open`, and reports its closing and its end. */
function useDialog(
  { open, onClosed }: DialogProps,
  onClose: (value: string) => void,
): RefObject<DialogElement | null> {
  const ref = useRef<DialogElement>(null);
  // The listeners are added once, on mount, while the callbacks are new on each render; through
  // this ref they call the latest ones.
  const handlers = useRef({ onClose, onClosed });
  handlers.current = { onClose, onClosed };
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const close = () => handlers.current.onClose(dialog.returnValue);
    const closed = () => handlers.current.onClosed();
    dialog.addEventListener("close", close);
    dialog.addEventListener("closed", closed);
    return () => {
      dialog.removeEventListener("close", close);
      dialog.removeEventListener("closed", closed);
    };
  }, []);
  // Runs on mount and when `open` changes; false starts the closing of a dialog the engine
  // dropped.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog) dialog.open = open;
  }, [open]);
  return ref;
}

function Actions({ dialog, yes }: { dialog: RefObject<DialogElement | null>; yes: string }) {
  return (
    <div slot="actions">
      <md-text-button onClick={() => void dialog.current?.close("")}>Volver</md-text-button>
      <md-filled-button onClick={() => void dialog.current?.close(YES)}>{yes}</md-filled-button>
    </div>
  );
}

function ConfirmDialog({
  question,
  onClose,
  ...props
}: DialogProps & { question: string; onClose: (value: string) => void }) {
  const ref = useDialog(props, onClose);
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">{question}</div>
      <Actions dialog={ref} yes="Aceptar" />
    </md-dialog>
  );
}

function PasswordDialog({
  onClose,
  ...props
}: DialogProps & { onClose: (value: string, texts: Texts) => void }) {
  const [actual, setActual] = useState("");
  const [password, setPassword] = useState("");
  const texts = useRef<Texts>({ actual, password });
  // Updated on every render, so closing hands over the texts last rendered.
  texts.current = { actual, password };
  const ref = useDialog(props, (value) => onClose(value, texts.current));
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">Cambiar contraseña</div>
      <div slot="content" className="password-form">
        <TextField
          label="Actual"
          value={actual}
          onText={setActual}
          secret
          autocomplete="current-password"
        />
        <TextField
          label="Nueva · mínimo 12"
          value={password}
          onText={setPassword}
          secret
          autocomplete="new-password"
        />
      </div>
      <Actions dialog={ref} yes="Guardar" />
    </md-dialog>
  );
}

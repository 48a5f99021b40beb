import { useEffect, useId, useRef, useState } from "react";
import type { DialogRequest } from "../session/actions.ts";
import type { _Portal, Snack } from "../session/portal.ts";
import { TextField } from "./text-field.tsx";

type DialogElement = HTMLElement & { open: boolean; returnValue: string };

const YES = "yes";

/** Renders the engine's open dialog and answers it when it closes. */
export function Dialogs({ portal, request }: { portal: _Portal; request: DialogRequest | null }) {
  if (!request) return null;
  const answer = (value: string, texts?: { actual: string; password: string }) => {
    // Answer only the dialog this was: the engine may have closed it and opened another.
    if (portal.dialog?.id !== request.id) return;
    if (value !== YES) portal.answerDialog(null);
    else portal.answerDialog(texts ?? true);
  };
  return request.kind === "confirm" ? (
    <ConfirmDialog key={request.id} question={request.question} onClosed={answer} />
  ) : (
    <PasswordDialog key={request.id} onClosed={answer} />
  );
}

/** Opens an md-dialog once mounted and reports how it closed. */
function useDialog(onClosed: (value: string) => void) {
  const ref = useRef<DialogElement>(null);
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const closed = () => closedRef.current(dialog.returnValue);
    dialog.addEventListener("closed", closed);
    dialog.open = true;
    return () => dialog.removeEventListener("closed", closed);
  }, []);
  return ref;
}

function ConfirmDialog({
  question,
  onClosed,
}: {
  question: string;
  onClosed: (value: string) => void;
}) {
  const ref = useDialog(onClosed);
  const form = useId();
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">{question}</div>
      <form slot="content" id={form} method="dialog" />
      <div slot="actions">
        <md-text-button form={form} value="">
          Volver
        </md-text-button>
        <md-filled-button form={form} value={YES}>
          Aceptar
        </md-filled-button>
      </div>
    </md-dialog>
  );
}

function PasswordDialog({
  onClosed,
}: {
  onClosed: (value: string, texts: { actual: string; password: string }) => void;
}) {
  const [actual, setActual] = useState("");
  const [password, setPassword] = useState("");
  const texts = useRef({ actual, password });
  texts.current = { actual, password };
  const ref = useDialog((value) => onClosed(value, texts.current));
  const form = useId();
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">Cambiar contraseña</div>
      <form slot="content" id={form} method="dialog" className="password-form">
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
      </form>
      <div slot="actions">
        <md-text-button form={form} value="">
          Volver
        </md-text-button>
        <md-filled-button form={form} value={YES}>
          Guardar
        </md-filled-button>
      </div>
    </md-dialog>
  );
}

/** The snack bar; the engine decides how long it stays. */
export function SnackBar({ snack }: { snack: Snack | null }) {
  return (
    <div className="snack-slot" role="status" aria-live="polite">
      {snack ? (
        <div key={snack.id} className="snack">
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}

import { useState } from "react";
import { checkReason } from "../rules/fields.ts";
import { call } from "./api.ts";
import { shownStamp } from "./dates.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import type { Correction } from "./protocol.ts";

/** What is being corrected, and how the dialog and the snack bar say it. */
export interface CorrectionAsk {
  /** The protocol's path: pagos/anular, cuotas/anular, fotos/retirar. */
  path: string;
  id: number;
  headline: string;
  detail: string;
  /** The filled button's label. */
  label: string;
  done: string;
}

/**
 * The question of a correction: the row stays, struck through, and the reason is asked for, since
 * a ledger's reader needs it later.
 */
export function CorrectionDialog({
  ask,
  onClose,
  onDone,
}: {
  ask: CorrectionAsk | null;
  onClose: () => void;
  onDone: () => void;
}) {
  const desk = useDesk();
  const [reason, setReason] = useState("");
  const [touched, setTouched] = useState(false);
  const { sending, error, setError, submit } = useSubmit();
  const problem = checkReason(reason);
  const close = () => {
    setReason("");
    setTouched(false);
    setError("");
    onClose();
  };
  const send = () => {
    setTouched(true);
    if (problem || sending || ask === null) return;
    return submit(async () => {
      await call(ask.path, { id: ask.id, motivo: reason.trim() });
      desk.notify(ask.done);
      close();
      onDone();
    });
  };
  return (
    <Modal
      open={ask !== null}
      headline={ask?.headline ?? ""}
      onClose={close}
      actions={
        <ModalActions
          onClose={close}
          label={ask?.label ?? ""}
          onConfirm={() => void send()}
          busy={sending}
        />
      }
    >
      <div className="desk-form">
        <p className="desk-text">{ask?.detail}</p>
        <Field
          label="Motivo"
          value={reason}
          onText={setReason}
          error={shown(problem, touched || reason !== "")}
          onEnter={() => void send()}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

/** "Anulado por mariana el 2025-05-05 12:01: Monto mal escrito". */
export function correctionText(verb: string, c: Correction): string {
  return `${verb} por ${c.quien} el ${shownStamp(c.t)}: ${c.motivo}`;
}

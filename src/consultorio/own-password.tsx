/*
 * Takes the current password and the new one typed twice, and sends the change. Success and
 * leaving both end in `close`, which empties the fields, so no password waits in the state for the
 * next opening. A request that throws skips the notice and the closing, so the dialog stays open
 * with what was typed.
 */
import { useState } from "react";
import { checkPassword, checkRepeat } from "../rules/fields.ts";
import { call } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";

/** The signed-in staff member's own password; every other session of theirs ends. */
export function OwnPassword({ open, onClose }: { open: boolean; onClose: () => void }) {
  const desk = useDesk();
  const [actual, setActual] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [touched, setTouched] = useState(false);
  const { sending: busy, error, setError, submit } = useSubmit();
  // Only the new password is checked here; the current one goes to the server exactly as typed.
  const problems = { password: checkPassword(password), again: checkRepeat(password, again) };
  const close = () => {
    setActual("");
    setPassword("");
    setAgain("");
    setTouched(false);
    setError("");
    onClose();
  };
  const save = () => {
    setTouched(true);
    // `touched` is already set, so returning here leaves the reasons visible under the fields.
    if (problems.password || problems.again || busy) return;
    return submit(async () => {
      // Awaited before the notice: the message and the closing must not come ahead of the server's
      // acceptance.
      await call("clave", { actual, password });
      desk.notify("Contraseña cambiada");
      close();
    });
  };
  return (
    <Modal
      open={open}
      headline="Cambiar contraseña"
      onClose={close}
      actions={
        <ModalActions onClose={close} label="Guardar" onConfirm={() => void save()} busy={busy} />
      }
    >
      <div className="desk-form">
        <Field
          label="Actual"
          type="password"
          autocomplete="current-password"
          value={actual}
          onText={setActual}
        />
        <Field
          label="Nueva · mínimo 12"
          type="password"
          autocomplete="new-password"
          value={password}
          onText={setPassword}
          error={shown(problems.password, touched || password !== "")}
        />
        <Field
          label="Repite la nueva"
          type="password"
          autocomplete="new-password"
          value={again}
          onText={setAgain}
          error={shown(problems.again, touched || again !== "")}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

import { useState } from "react";
import { checkPassword, checkRepeat } from "../../clinic/forms.ts";
import { call, messageOf } from "./api.ts";
import { useDesk } from "./desk.tsx";
import { Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";

/** The signed-in staff member's own password; every other session of theirs ends. */
export function OwnPassword({ open, onClose }: { open: boolean; onClose: () => void }) {
  const desk = useDesk();
  const [actual, setActual] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const problems = { password: checkPassword(password), again: checkRepeat(password, again) };
  const close = () => {
    setActual("");
    setPassword("");
    setAgain("");
    setTouched(false);
    setError("");
    onClose();
  };
  const save = async () => {
    setTouched(true);
    if (problems.password || problems.again || busy) return;
    setBusy(true);
    try {
      await call("clave", { actual, password });
      desk.notify("Contraseña cambiada");
      close();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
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
        {error ? (
          <p className="desk-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}

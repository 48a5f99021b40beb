import { useState } from "react";
import { checkLogin, checkName, normalizeLogin } from "../rules/fields.ts";
import { call } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import {
  choiceBody,
  choiceProblems,
  GENERATED,
  type PasswordChoice,
  PasswordChoiceFields,
  ShownPassword,
} from "./password-choice.tsx";
import type { NewAccount } from "./protocol.ts";

/** Creates a patient or a practitioner; a generated password is shown once, then gone. */
export function NewAccountDialog({
  open,
  kind,
  onClose,
  onCreated,
}: {
  open: boolean;
  kind: "pacientes" | "especialistas";
  onClose: () => void;
  onCreated: (id: number) => void;
}) {
  const desk = useDesk();
  const [login, setLogin] = useState("");
  const [name, setName] = useState("");
  const [choice, setChoice] = useState<PasswordChoice>(GENERATED);
  const [touched, setTouched] = useState(false);
  const { sending: busy, error, setError, submit } = useSubmit();
  const [made, setMade] = useState<{ id: number; login: string; password: string } | null>(null);
  const problems = { login: checkLogin(login), name: checkName(name), ...choiceProblems(choice) };
  const noun = kind === "pacientes" ? "paciente" : "especialista";
  const reset = () => {
    setLogin("");
    setName("");
    setChoice(GENERATED);
    setTouched(false);
    setError("");
    setMade(null);
  };
  const close = () => {
    const created = made;
    reset();
    onClose();
    if (created) onCreated(created.id);
  };
  const save = () => {
    setTouched(true);
    if (Object.values(problems).some((p) => p !== "") || busy) return;
    setError("");
    return submit(async () => {
      const answer = (await call(kind, {
        login: normalizeLogin(login),
        nombre: name.trim(),
        ...choiceBody(choice),
      })) as unknown as NewAccount;
      desk.notify(kind === "pacientes" ? "Paciente creado" : "Especialista creado");
      if (answer.password) {
        setMade({ id: answer.id, login: normalizeLogin(login), password: answer.password });
      } else {
        reset();
        onClose();
        onCreated(answer.id);
      }
    });
  };
  return (
    <Modal
      open={open}
      headline={
        made
          ? `${noun === "paciente" ? "Paciente creado" : "Especialista creado"}`
          : `Nuevo ${noun}`
      }
      onClose={close}
      actions={
        made ? (
          <md-filled-button onClick={close}>Listo</md-filled-button>
        ) : (
          <ModalActions onClose={close} label="Crear" onConfirm={() => void save()} busy={busy} />
        )
      }
    >
      {made ? (
        <ShownPassword login={made.login} password={made.password} />
      ) : (
        <div className="desk-form">
          <Field
            label="Usuario"
            value={login}
            onText={setLogin}
            noCapitals
            supporting="Con él ingresa en la app; por ejemplo ana.perez"
            error={shown(problems.login, touched || login !== "")}
          />
          <Field
            label="Nombre completo"
            value={name}
            onText={setName}
            error={shown(problems.name, touched || name !== "")}
          />
          <PasswordChoiceFields choice={choice} onChange={setChoice} touched={touched} />
          <ErrorLine text={error} />
        </div>
      )}
    </Modal>
  );
}

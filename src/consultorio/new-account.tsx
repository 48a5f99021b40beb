/*
 * Asks for a user name, a full name and a password choice, creates the account and hands its id to
 * the caller. One dialog serves the three kinds, with `kind` as both the request's path and the
 * key to the wording. It has two faces, switched by `made`: the form, and, when the answer carries
 * a password, that password until the dialog is closed. `onCreated` therefore runs straight after
 * saving in one case and on closing in the other.
 */
import { useState } from "react";
import { checkLogin, checkName, normalizeLogin } from "../rules/fields.ts";
import { call } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown, useRadioChoice } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import {
  choiceBody,
  choiceProblems,
  GENERATED,
  type PasswordChoice,
  PasswordChoiceFields,
  ShownPassword,
} from "./password-choice.tsx";
import type { NewAccount, Role } from "./protocol.ts";

const NOUN = {
  pacientes: "paciente",
  especialistas: "especialista",
  personal: "miembro del personal",
};
const MADE = {
  pacientes: "Paciente creado",
  especialistas: "Especialista creado",
  personal: "Cuenta del personal creada",
};

/**
 * Creates a patient, a practitioner, or a staff member of the role chosen; a generated password is
 * shown once, then gone.
 */
export function NewAccountDialog({
  open,
  kind,
  onClose,
  onCreated,
}: {
  open: boolean;
  kind: "pacientes" | "especialistas" | "personal";
  onClose: () => void;
  /**
   * Runs after `onClose`, with the dialog's state already cleared, so the caller may move on to
   * the new account.
   */
  onCreated: (id: number) => void;
}) {
  const desk = useDesk();
  const [login, setLogin] = useState("");
  const [name, setName] = useState("");
  const [choice, setChoice] = useState<PasswordChoice>(GENERATED);
  const [role, setRole] = useState<Role>("recepcion");
  const [touched, setTouched] = useState(false);
  const { sending: busy, error, setError, submit } = useSubmit();
  // Null while the form is shown. It keeps the user name and full name as they were sent,
  // normalized and trimmed, so the slip agrees with the account and not with the raw text.
  const [made, setMade] = useState<{
    id: number;
    login: string;
    name: string;
    password: string;
  } | null>(null);
  // The choice adds its own `password` and `again` entries, both blank when the password is to be
  // generated, so one test over all values in `save` covers either way.
  const problems = { login: checkLogin(login), name: checkName(name), ...choiceProblems(choice) };
  // Every state is put back by hand, so a new opening starts blank even if the component stays
  // mounted. A state added above needs its line here; clearing `made` is what drops the shown
  // password.
  const reset = () => {
    setLogin("");
    setName("");
    setChoice(GENERATED);
    setRole("recepcion");
    setTouched(false);
    setError("");
    setMade(null);
  };
  // With a password on show the account already exists, so any way of closing must still report
  // it; from the form there is nothing to report. The dialog's own close event can bring a second
  // call, but `made` is null by then and `onCreated` does not run twice.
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
      // The role goes along only for staff; for the other kinds the key is left out altogether.
      const answer = (await call(kind, {
        login: normalizeLogin(login),
        nombre: name.trim(),
        ...(kind === "personal" ? { rol: role } : {}),
        ...choiceBody(choice),
      })) as unknown as NewAccount;
      desk.notify(MADE[kind]);
      // A typed password is known to whoever typed it, so only an answer that brings one switches
      // to the second face.
      if (answer.password) {
        setMade({
          id: answer.id,
          login: normalizeLogin(login),
          name: name.trim(),
          password: answer.password,
        });
      } else {
        // Nothing to show: the same order as in `close`, but with the id taken from the answer,
        // since `made` was not set.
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
          ? MADE[kind]
          : kind === "personal"
            ? "Nueva cuenta del personal"
            : `Nuevo ${NOUN[kind]}`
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
        <ShownPassword
          login={made.login}
          password={made.password}
          name={made.name}
          staff={kind !== "pacientes"}
        />
      ) : (
        <div className="desk-form">
          {kind === "personal" ? <RoleChoice role={role} onChange={setRole} /> : null}
          <Field
            label="Usuario"
            value={login}
            onText={setLogin}
            noCapitals
            supporting={
              kind === "pacientes"
                ? "Con él ingresa en la app; por ejemplo ana.perez"
                : "Con él ingresa en el consultorio; por ejemplo ana.perez"
            }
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

function RoleChoice({ role, onChange }: { role: Role; onChange: (role: Role) => void }) {
  // The radio gives plain text, and whatever is not "especialista" is read as reception. A role
  // added to the list below must be told apart here too.
  const radios = useRadioChoice((value) =>
    onChange(value === "especialista" ? "especialista" : "recepcion"),
  );
  return (
    <fieldset ref={radios} className="desk-choice">
      <legend>Rol</legend>
      {(
        [
          ["recepcion", "Recepción"],
          ["especialista", "Especialista"],
        ] as const
      ).map(([value, label]) => (
        <div key={value} className="desk-radio">
          <md-radio name="staff-role" value={value} checked={role === value} aria-label={label} />
          <span>{label}</span>
        </div>
      ))}
    </fieldset>
  );
}

/*
 * Gives reception its account actions on one patient: sending a notice, setting a new password,
 * and switching the account off or back on. PatientActions holds an open flag per dialog and keeps
 * the dialogs mounted, so each one empties its own state on closing. Dialog requests run inside
 * submit from useSubmit, which also supplies the busy flag and the error text. Switching the
 * account ends in onChanged, so the parent can fetch the record again; a notice or a new password
 * does not. ResetPassword takes its request path as a prop, so it can serve other accounts than
 * patients.
 */
import { useState } from "react";
import { checkText, MAX_NOTICE } from "../rules/fields.ts";
import { call } from "./api.ts";
import { shownSlot } from "./dates.ts";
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
import type { PatientRecord, PatientRow } from "./protocol.ts";

type Appointment = PatientRecord["citas"][number];

/** The patient's appointments still to come, which a deactivation may leave holding slots. */
function upcomingOf(record: PatientRecord): Appointment[] {
  // Times are compared as text, so hora and record.now must share a format whose text order is
  // time order. An appointment at exactly record.now still counts as upcoming. The filter returns
  // a new array, so sorting it leaves record.citas, which the appointments table draws in its own
  // order, untouched.
  return record.citas
    .filter((c) => (c.estado === "Solicitada" || c.estado === "Confirmada") && c.hora >= record.now)
    .sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0));
}

/**
 * Keyed by the push value in the answer to a notice. The off entry doubles as the fallback in
 * SendNotice, so it has to stay, and its words must also suit an answer with a missing or unknown
 * value.
 */
const PUSH_TEXT: Record<string, string> = {
  sent: "Aviso enviado al teléfono del paciente",
  "no-devices": "Aviso guardado; el paciente lo verá en la app (no tiene teléfono registrado)",
  off: "Aviso guardado; el paciente lo verá en la app",
  failed: "Aviso guardado; no se pudo avisar al teléfono, lo verá en la app",
};

/** Reception's account actions on one patient. */
export function PatientActions({
  record,
  onChanged,
}: {
  record: PatientRecord;
  onChanged: () => void;
}) {
  const patient = record.paciente;
  const desk = useDesk();
  const [resetting, setResetting] = useState(false);
  const [noticing, setNoticing] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // One button with two meanings. For an active patient this just opens the Deactivate dialog,
  // which sends the request itself; an inactive one is confirmed and reactivated right here.
  const toggle = async () => {
    if (patient.activo) {
      setLeaving(true);
      return;
    }
    if (
      !(await desk.confirm(
        `¿Reactivar a ${patient.nombre}?`,
        "Podrá volver a ingresar con su contraseña.",
      ))
    ) {
      return;
    }
    const done = await desk.act(
      () => call("pacientes/alta", { id: patient.id }),
      "Paciente reactivado",
    );
    // An undefined result is taken as not done, so the parent hears of a change only after a
    // reactivation that gave an answer.
    if (done !== undefined) onChanged();
  };
  return (
    <div className="desk-actions">
      <md-outlined-button onClick={() => setNoticing(true)} disabled={!patient.activo}>
        Enviar aviso
      </md-outlined-button>
      <md-outlined-button onClick={() => setResetting(true)}>
        Restablecer contraseña
      </md-outlined-button>
      <md-text-button onClick={() => void toggle()}>
        {patient.activo ? "Desactivar" : "Reactivar"}
      </md-text-button>
      <ResetPassword
        open={resetting}
        path="pacientes/clave"
        who={patient}
        detail="Se cerrarán todas las sesiones del paciente."
        onClose={() => setResetting(false)}
      />
      <SendNotice open={noticing} patient={patient} onClose={() => setNoticing(false)} />
      <Deactivate
        open={leaving}
        patient={patient}
        upcoming={upcomingOf(record)}
        onClose={() => setLeaving(false)}
        onDone={onChanged}
      />
    </div>
  );
}

/**
 * The question of a deactivation. Appointments still to come would keep their slots from other
 * patients: they are listed, and cancelling them is offered in the same step.
 */
function Deactivate({
  open,
  patient,
  upcoming,
  onClose,
  onDone,
}: {
  open: boolean;
  patient: PatientRow;
  /**
   * Worked out from the record the parent holds, so it is as old as that record. The number really
   * cancelled is read from the server's answer instead.
   */
  upcoming: Appointment[];
  onClose: () => void;
  onDone: () => void;
}) {
  const desk = useDesk();
  const { sending, error, setError, submit } = useSubmit();
  // Both giving up and succeeding pass through here. The component stays mounted, so an error left
  // in place would show again at the next opening.
  const close = () => {
    setError("");
    onClose();
  };
  // The dialog's buttons differ only in cancelar: true asks the server to cancel the coming
  // appointments, false leaves them holding their slots. With none to come, the single button
  // sends false.
  const leave = (cancelar: boolean) =>
    submit(async () => {
      // The steps below wait for this answer. If the call throws, the dialog stays open and the
      // parent is not told of a change.
      const answer = (await call("pacientes/baja", { id: patient.id, cancelar })) as {
        canceladas?: number;
      };
      // A missing count is read as 0 and gives the plain notice; 1 gives "1 cita cancelada" and 3
      // gives "3 citas canceladas".
      const cancelled = answer.canceladas ?? 0;
      desk.notify(
        cancelled === 0
          ? "Paciente desactivado"
          : `Paciente desactivado; ${cancelled === 1 ? "1 cita cancelada" : `${cancelled} citas canceladas`}`,
      );
      close();
      onDone();
    });
  const count = upcoming.length;
  return (
    <Modal
      open={open}
      headline={`¿Desactivar a ${patient.nombre}?`}
      onClose={close}
      actions={
        count === 0 ? (
          <ModalActions
            onClose={close}
            label="Aceptar"
            onConfirm={() => void leave(false)}
            busy={sending}
          />
        ) : (
          <>
            <md-text-button onClick={close}>Volver</md-text-button>
            <md-text-button disabled={sending} onClick={() => void leave(false)}>
              Desactivar sin cancelar
            </md-text-button>
            <md-filled-button disabled={sending} onClick={() => void leave(true)}>
              {count === 1
                ? "Desactivar y cancelar la cita"
                : `Desactivar y cancelar las ${count} citas`}
            </md-filled-button>
          </>
        )
      }
    >
      <div className="desk-form">
        <p className="desk-text">
          Se cerrarán todas sus sesiones y no podrá ingresar. Sus datos se conservan.
        </p>
        {count > 0 ? (
          <>
            <p className="desk-text">
              {count === 1
                ? "Tiene una cita por venir, que seguiría ocupando su horario:"
                : `Tiene ${count} citas por venir, que seguirían ocupando sus horarios:`}
            </p>
            <ul className="desk-text" aria-label="Citas por venir">
              {upcoming.map((c) => (
                <li key={c.id}>
                  {shownSlot(c.hora)} · {c.doc} · {c.estado}
                </li>
              ))}
            </ul>
          </>
        ) : null}
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

/** Sets a new password for someone, typed twice or generated and shown once. */
export function ResetPassword({
  open,
  path,
  who,
  detail,
  onClose,
}: {
  open: boolean;
  /**
   * Besides being the endpoint, this decides how the new password is presented: a path other than
   * pacientes/clave marks the account as staff for ShownPassword.
   */
  path: string;
  who: { id: number; login: string; nombre: string };
  detail: string;
  onClose: () => void;
}) {
  const desk = useDesk();
  const [choice, setChoice] = useState<PasswordChoice>(GENERATED);
  const [touched, setTouched] = useState(false);
  const { sending: busy, error, setError, submit } = useSubmit();
  // Password returned by the server, empty until then. Once set, it swaps the form for
  // ShownPassword and the form's buttons for a single Listo, inside the same dialog.
  const [made, setMade] = useState("");
  const problems = choiceProblems(choice);
  // Clears made along with the form, so a shown password leaves the state when the dialog closes
  // and the next opening starts from GENERATED.
  const close = () => {
    setChoice(GENERATED);
    setTouched(false);
    setError("");
    setMade("");
    onClose();
  };
  const save = () => {
    // Set before the check, so a press that the check stops still lets the fields know that their
    // problems may be shown.
    setTouched(true);
    if (problems.password || problems.again || busy) return;
    return submit(async () => {
      const answer = (await call(path, { id: who.id, ...choiceBody(choice) })) as {
        password?: string;
      };
      desk.notify("Contraseña restablecida; sus sesiones se cerraron");
      // The dialog has to stay open when a password comes back, because close would wipe it before
      // anyone could read it.
      if (answer.password) setMade(answer.password);
      else close();
    });
  };
  return (
    <Modal
      open={open}
      headline={`Restablecer la contraseña de ${who.nombre}`}
      onClose={close}
      actions={
        made ? (
          <md-filled-button onClick={close}>Listo</md-filled-button>
        ) : (
          <ModalActions
            onClose={close}
            label="Restablecer"
            onConfirm={() => void save()}
            busy={busy}
          />
        )
      }
    >
      {made ? (
        <ShownPassword
          login={who.login}
          password={made}
          name={who.nombre}
          staff={path !== "pacientes/clave"}
        />
      ) : (
        <div className="desk-form">
          <p className="desk-text">{detail}</p>
          <PasswordChoiceFields choice={choice} onChange={setChoice} touched={touched} />
          <ErrorLine text={error} />
        </div>
      )}
    </Modal>
  );
}

function SendNotice({
  open,
  patient,
  onClose,
}: {
  open: boolean;
  patient: PatientRow;
  onClose: () => void;
}) {
  const desk = useDesk();
  const [message, setMessage] = useState("");
  const [touched, setTouched] = useState(false);
  const { sending: busy, error, setError, submit } = useSubmit();
  // Checked against the text as typed, while the request sends it trimmed. The counter under the
  // field spreads the string and so counts code points: an emoji that length counts as 2 counts
  // there as 1.
  const problem = checkText(message, MAX_NOTICE);
  const close = () => {
    setMessage("");
    setTouched(false);
    setError("");
    onClose();
  };
  const send = () => {
    // An empty field shows no error until this is set, so the first press on send is what brings
    // up the message for a notice with no text.
    setTouched(true);
    if (problem || busy) return;
    return submit(async () => {
      const answer = (await call("avisos", { paciente: patient.id, msg: message.trim() })) as {
        push?: string;
      };
      // Two fallbacks in turn: a missing push value is read as off, and a value without an entry
      // gets the off text too. The empty string at the end is there for the type, since a lookup
      // in a Record can be typed as possibly undefined.
      desk.notify(PUSH_TEXT[answer.push ?? "off"] ?? PUSH_TEXT.off ?? "");
      close();
    });
  };
  return (
    <Modal
      open={open}
      headline={`Aviso para ${patient.nombre}`}
      onClose={close}
      actions={
        <ModalActions onClose={close} label="Enviar" onConfirm={() => void send()} busy={busy} />
      }
    >
      <div className="desk-form">
        <Field
          label="Texto del aviso"
          type="textarea"
          rows={5}
          value={message}
          onText={setMessage}
          supporting={`${[...message].length} / ${MAX_NOTICE}`}
          error={shown(problem, touched || message !== "")}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

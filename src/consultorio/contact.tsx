/*
 * Shows a patient's contact data and lets reception edit it in a dialog. The card reads straight
 * from the record, while the dialog works on its own copy, so typing changes nothing on the card.
 * Saving checks the copy, sends it tidied, and then calls back so that the owner of the record can
 * react; the card itself never alters the record.
 */
import { useState } from "react";
import { type Contact, checkContact, MAX_DESK_NOTE, tidyContact } from "../rules/contact.ts";
import { checkName } from "../rules/fields.ts";
import { call } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import type { PatientRecord } from "./protocol.ts";

/** The browser's own date; the server checks again against the clinic's. */
function today(): string {
  // Built from local parts, because `toISOString` would give the UTC day, which can differ from
  // the local one near midnight. Months count from 0, so April is 3 and becomes "04".
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Whole years from a birth date to a date. */
function ageOn(birth: string, on: string): number {
  // Both dates must be zero-padded and year first, since month and day are compared as text. Born
  // "2010-09-15", on "2024-03-01": 2024 - 2010 is 14, and "03-01" sorts before "09-15", so the age
  // is 13. On the birthday itself the year already counts.
  const years = Number(on.slice(0, 4)) - Number(birth.slice(0, 4));
  return on.slice(5) < birth.slice(5) ? years - 1 : years;
}

/** What the desk knows to reach a patient, at the top of the record. */
export function ContactCard({
  record,
  onChanged,
}: {
  record: PatientRecord;
  onChanged: () => void;
}) {
  const desk = useDesk();
  const [editing, setEditing] = useState(false);
  const c = record.contacto;
  // An empty string stands for a missing value and is drawn as "Sin dato". The guardian's phone is
  // shown only beside a guardian's name.
  const rows: [string, string][] = [
    ["Teléfono", c.telefono],
    ["Correo", c.correo],
    ["Nacimiento", c.nacimiento ? `${c.nacimiento} (${ageOn(c.nacimiento, today())} años)` : ""],
    ["Tutor", c.tutor ? `${c.tutor}${c.tutorTelefono ? ` · ${c.tutorTelefono}` : ""}` : ""],
    ["Nota de recepción", c.nota],
  ];
  // The dialog is mounted only while editing, so each opening starts from the record as it is then
  // and cancelled edits are forgotten.
  return (
    <section className="desk-contact" aria-label="Datos de contacto">
      <dl>
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value || <span className="desk-muted">Sin dato</span>}</dd>
          </div>
        ))}
      </dl>
      {desk.isReception ? (
        <md-outlined-button onClick={() => setEditing(true)}>Editar datos</md-outlined-button>
      ) : null}
      {editing ? (
        <ContactDialog
          record={record}
          onClose={() => setEditing(false)}
          onSaved={() => {
            setEditing(false);
            onChanged();
          }}
        />
      ) : null}
    </section>
  );
}

function ContactDialog({
  record,
  onClose,
  onSaved,
}: {
  record: PatientRecord;
  onClose: () => void;
  onSaved: () => void;
}) {
  const desk = useDesk();
  // The record only seeds these states: a new `record` arriving while the dialog is open doesn't
  // replace what has been typed.
  const [name, setName] = useState(record.paciente.nombre);
  const [contact, setContact] = useState<Contact>(record.contacto);
  const [touched, setTouched] = useState(false);
  const { sending, error, setError, submit } = useSubmit();
  // Worked out again at each render from the current text, with one entry per field; an empty
  // string means that field is fine.
  const problems = { nombre: checkName(name), ...checkContact(contact, today()) };
  // Takes the field first and returns the handler for its input, which copies the contact with
  // that one field replaced.
  const set = (key: keyof Contact) => (value: string) => setContact({ ...contact, [key]: value });
  const show = (key: keyof typeof problems) => shown(problems[key], touched);
  const save = () => {
    // Set before the checks, so that a save stopped by them still makes `show` pass `touched` as
    // true for each field.
    setTouched(true);
    if (Object.values(problems).some((p) => p !== "") || sending) return;
    setError("");
    return submit(async () => {
      // The name is trimmed and the contact tidied only here; the fields keep the text as typed.
      await call("pacientes/datos", {
        id: record.paciente.id,
        nombre: name.trim(),
        ...tidyContact(contact),
      });
      desk.notify("Datos guardados");
      onSaved();
    });
  };
  // The headline keeps the recorded name while a new one is typed. The note's length is counted by
  // code points through the spread, so an emoji that takes two UTF-16 units counts as one.
  return (
    <Modal
      open
      wide
      headline={`Datos de ${record.paciente.nombre}`}
      onClose={onClose}
      actions={
        <ModalActions
          onClose={onClose}
          label="Guardar"
          onConfirm={() => void save()}
          busy={sending}
        />
      }
    >
      <div className="desk-form desk-contact-form">
        <Field label="Nombre completo" value={name} onText={setName} error={show("nombre")} />
        <div className="desk-row">
          <Field
            label="Teléfono"
            value={contact.telefono}
            onText={set("telefono")}
            autocomplete="tel"
            error={show("telefono")}
          />
          <Field
            label="Correo"
            value={contact.correo}
            onText={set("correo")}
            autocomplete="email"
            noCapitals
            error={show("correo")}
          />
        </div>
        <Field
          label="Fecha de nacimiento"
          type="date"
          value={contact.nacimiento}
          onText={set("nacimiento")}
          error={show("nacimiento")}
        />
        <div className="desk-row">
          <Field
            label="Tutor (si es menor)"
            value={contact.tutor}
            onText={set("tutor")}
            error={show("tutor")}
          />
          <Field
            label="Teléfono del tutor"
            value={contact.tutorTelefono}
            onText={set("tutorTelefono")}
            error={show("tutorTelefono")}
          />
        </div>
        <Field
          label="Nota de recepción"
          value={contact.nota}
          onText={set("nota")}
          supporting={`Cuándo llamar, quién paga… nunca datos de salud. ${[...contact.nota].length} / ${MAX_DESK_NOTE}`}
          error={show("nota")}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

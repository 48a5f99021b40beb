/*
 * Shows the waitlist and lets reception add, remove and restore entries. The outer component owns
 * the loaded list and hands reload callbacks down to the form and the table, which change entries
 * through the server and never edit the list themselves. Reception alone gets the form and the
 * action column; other users see the same rows to read. Places in line and expired dates are
 * worked out while drawing, against the day the server sends with the list.
 */
import { useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { usePatientSearch } from "./booking.tsx";
import { dateProblem, readDate, shownDate, shownStamp } from "./dates.ts";
import { useDesk, useSending } from "./desk.tsx";
import { DocSelect } from "./doc-select.tsx";
import { DateField, ErrorLine, Field, shown, useRadioChoice } from "./fields.tsx";
import type { PatientRow, Practitioner, WaitEntry, WaitlistAnswer } from "./protocol.ts";
import { useRemote } from "./remote.ts";

/** The waitlist: who waits for an earlier time, in order, and who was told of a freed slot. */
export function Waitlist() {
  const desk = useDesk();
  const list = useRemote(async () => (await call("espera")) as unknown as WaitlistAnswer, "espera");
  // Only the form needs practitioners, so a user outside reception gets an empty list without a
  // call. Inactive practitioners are filtered out and can't be chosen for a new entry.
  const docs = useRemote(
    async () =>
      desk.isReception
        ? (
            (await call("especialistas")) as unknown as { especialistas: Practitioner[] }
          ).especialistas.filter((d) => d.activo)
        : [],
    "especialistas",
  );
  return (
    <section className="desk-waitlist" aria-label="Lista de espera">
      {title("Lista de espera")}
      <p className="desk-text desk-muted">
        Cuando se libera un horario de un especialista en las fechas de alguien que espera, se avisa
        al primero de la lista (aviso en la app y en el teléfono).
      </p>
      {desk.isReception ? (
        <WaitForm docs={docs.data ?? []} onAdded={() => void list.reload()} />
      ) : null}
      <ErrorLine text={list.error || docs.error} />
      {list.data ? (
        <WaitTable
          answer={list.data}
          canChange={desk.isReception}
          onChanged={() => void list.reload()}
        />
      ) : list.loading ? (
        <md-linear-progress indeterminate aria-label="Cargando la lista de espera" />
      ) : null}
    </section>
  );
}

function WaitForm({ docs, onAdded }: { docs: Practitioner[]; onAdded: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [patient, setPatient] = useState<PatientRow | null>(null);
  const [doc, setDoc] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [touched, setTouched] = useState(false);
  // Once a patient is chosen the hook gets an empty query, though text still holds what was typed.
  const search = usePatientSearch(patient ? "" : text);
  // Radio values are strings, so ids are compared as strings. Setting the patient swaps the search
  // box and its results for the chosen name; a value that matches no result leaves the patient
  // null.
  const choices = useRadioChoice((value) => {
    setPatient(search.found.find((p) => String(p.id) === value) ?? null);
  });
  const fromDate = readDate(from);
  const toDate = readDate(to);
  // Worked out on every render, with "" meaning no problem, but shown only after the first attempt
  // to add. The order of the dates is compared only when both can be read, so a half-typed date
  // gives just its own message. Equal dates pass: a range of one day is valid.
  const problems = {
    patient: patient ? "" : "Elige un paciente de la lista.",
    doc: doc ? "" : "Elige un especialista.",
    from: dateProblem(from),
    to:
      dateProblem(to) ||
      (fromDate && toDate && toDate < fromDate
        ? "La fecha final no puede ser anterior a la inicial."
        : ""),
  };
  const add = () =>
    once(async () => {
      // Set before the check, so that a refused attempt makes the messages visible.
      setTouched(true);
      // The tests on patient and the two dates repeat what problems already covers. They are there
      // for the type checker, which can't tell from the strings that the values used below are not
      // null.
      if (Object.values(problems).some((p) => p !== "") || !patient || !fromDate || !toDate) return;
      const done = await desk.act(
        () =>
          call("espera", {
            paciente: patient.id,
            doc: Number(doc),
            desde: fromDate,
            hasta: toDate,
          }),
        "Agregado a la lista de espera",
      );
      // An undefined result counts as not added, and the form keeps what was typed. After a
      // success the patient and dates are cleared but the practitioner stays selected, ready for
      // the next patient.
      if (done !== undefined) {
        setText("");
        setPatient(null);
        setFrom("");
        setTo("");
        setTouched(false);
      }
      // Outside the condition on purpose of order: the list is read again after a refused request
      // too, but not after a failed check, which has already returned.
      onAdded();
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Poner en la lista de espera"
      onSubmit={(e) => e.preventDefault()}
    >
      {title("Poner en la lista de espera")}
      {patient ? (
        <p className="desk-text">
          Paciente: <strong>{patient.nombre}</strong>{" "}
          <span className="desk-muted">· {patient.login}</span>{" "}
          <md-text-button
            onClick={() => {
              // The text is cleared along with the patient. Otherwise the old words would become
              // the query again at once and bring back the previous results.
              setPatient(null);
              setText("");
            }}
          >
            Cambiar
          </md-text-button>
        </p>
      ) : (
        <>
          <Field
            label="Buscar paciente por nombre o usuario"
            type="search"
            value={text}
            onText={setText}
            noCapitals
          />
          {search.searching ? <md-linear-progress indeterminate aria-label="Buscando" /> : null}
          <div
            ref={choices}
            className="desk-choices"
            role="radiogroup"
            aria-label="Pacientes encontrados"
          >
            {search.found.map((p) => (
              <div key={p.id} className="desk-radio">
                <md-radio
                  name="wait-patient"
                  value={String(p.id)}
                  aria-label={`${p.nombre} (${p.login})`}
                />
                <span>
                  {p.nombre} <span className="desk-muted">· {p.login}</span>
                </span>
              </div>
            ))}
          </div>
          {touched && problems.patient ? (
            <p className="desk-field-error">{problems.patient}</p>
          ) : null}
        </>
      )}
      <DocSelect docs={docs} value={doc} onChange={setDoc} label="Especialista" />
      {touched && problems.doc ? <p className="desk-field-error">{problems.doc}</p> : null}
      <div className="desk-row">
        <DateField
          label="Desde"
          value={from}
          onText={setFrom}
          error={shown(problems.from, touched)}
        />
        <DateField label="Hasta" value={to} onText={setTo} error={shown(problems.to, touched)} />
      </div>
      <div className="desk-actions">
        <md-filled-button disabled={sending} onClick={() => void add()}>
          Agregar a la lista
        </md-filled-button>
      </div>
    </form>
  );
}

/**
 * The notice is tested first, so an entry that was told of a slot keeps showing that even after
 * its dates have passed. For the rest, the last day still counts: with hasta equal to today the
 * entry is "Esperando", and from the next day on it is "Vencida".
 */
function stateOf(entry: WaitEntry, today: string): string {
  if (entry.estado === "avisado") {
    return `Avisado el ${shownStamp(entry.avisado ?? "")} del horario ${shownStamp(entry.horario ?? "")}`;
  }
  return entry.hasta < today ? "Vencida: sus fechas ya pasaron" : "Esperando";
}

function WaitTable({
  answer,
  canChange,
  onChanged,
}: {
  answer: WaitlistAnswer;
  canChange: boolean;
  onChanged: () => void;
}) {
  const desk = useDesk();
  // One sending flag serves the whole table, so a change under way disables the buttons of every
  // row. Both hooks must stay above the early return for an empty list, as React needs the same
  // hooks on each render.
  const { sending, once } = useSending();
  if (answer.espera.length === 0) return <p className="desk-text">Nadie espera por ahora.</p>;
  const change = (entry: WaitEntry, estado: "esperando" | "retirado") =>
    once(async () => {
      // Only removal asks first. Declining returns before any request, and the list is not
      // reloaded.
      if (
        estado === "retirado" &&
        !(await desk.confirm(`¿Quitar a ${entry.nombre} de la lista de espera?`))
      ) {
        return;
      }
      await desk.act(
        () => call("espera/estado", { id: entry.id, estado }),
        estado === "retirado" ? "Quitado de la lista de espera" : "Vuelve a esperar",
      );
      // Refused or not, the list is read again: a refusal means it was out of date.
      onChanged();
    });
  // The place in line counts per practitioner, among those still waiting.
  const places = new Map<number, number>();
  // Counts as it goes, so it must be called once per entry and in list order; a second call for
  // the same row would push the later numbers up. The map is new on each render, which starts the
  // count afresh. Three waiting entries for practitioners 1, 2 and 1 get "1", "1" and "2".
  const place = (entry: WaitEntry) => {
    // The same expiry test as in stateOf, so an entry shown as "Vencida" has no number. Neither it
    // nor one already told takes up a place, and those behind move forward.
    if (entry.estado !== "esperando" || entry.hasta < answer.hoy) return "";
    const n = (places.get(entry.doc) ?? 0) + 1;
    places.set(entry.doc, n);
    return String(n);
  };
  // The action heading and the action cells hang on the same canChange, which keeps the columns
  // matched. Restoring is offered only for entries that were told; removing is offered for all
  // listed.
  return (
    <table className="desk-table" aria-label="Quién espera">
      <thead>
        <tr>
          <th scope="col">Turno</th>
          <th scope="col">Paciente</th>
          <th scope="col">Especialista</th>
          <th scope="col">Fechas</th>
          <th scope="col">Estado</th>
          {canChange ? <th scope="col">Acciones</th> : null}
        </tr>
      </thead>
      <tbody>
        {answer.espera.map((entry) => (
          <tr key={entry.id} className={entry.estado === "avisado" ? "told" : undefined}>
            <td>{place(entry)}</td>
            <th scope="row">{entry.nombre}</th>
            <td>{entry.especialista}</td>
            <td>
              {shownDate(entry.desde)} – {shownDate(entry.hasta)}
            </td>
            <td>{stateOf(entry, answer.hoy)}</td>
            {canChange ? (
              <td className="desk-table-actions">
                {entry.estado === "avisado" ? (
                  <md-text-button
                    disabled={sending}
                    onClick={() => void change(entry, "esperando")}
                  >
                    Volver a esperar
                  </md-text-button>
                ) : null}
                <md-text-button
                  disabled={sending}
                  aria-label={`Quitar a ${entry.nombre}`}
                  onClick={() => void change(entry, "retirado")}
                >
                  Quitar
                </md-text-button>
              </td>
            ) : null}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

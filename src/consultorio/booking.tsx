/*
 * Books a free slot for a patient whom reception looks up by typing. The hook turns the text into
 * a short list of matches after a pause in the typing, and the dialog offers them as radio
 * buttons. The chosen row and the target slot then go to the server as one POST. A failed booking
 * keeps the text and the choice in place, while a successful one clears them before telling the
 * caller.
 */
import { useEffect, useState } from "react";
import { call, messageOf } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, useRadioChoice } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import type { DaySlot, PatientRow, PatientsPage } from "./protocol.ts";

/** The search waits this long after the last keystroke. */
export const SEARCH_DELAY_MS = 250;
/**
 * Applied after inactive patients are dropped, so they never use up one of these places.
 */
const SHOWN = 8;

/** Patients found by name or user name as the text is typed; active ones only. */
export function usePatientSearch(text: string): {
  found: PatientRow[];
  error: string;
  searching: boolean;
} {
  const [found, setFound] = useState<PatientRow[]>([]);
  const [error, setError] = useState("");
  const [searching, setSearching] = useState(false);
  useEffect(() => {
    if (text.trim() === "") {
      setFound([]);
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer can't stop a request already
    // sent, so without this flag a slow answer for "an" could overwrite the list for "ana".
    let stale = false;
    setSearching(true);
    const timer = setTimeout(async () => {
      try {
        const page = (await call("pacientes", undefined, {
          q: text.trim(),
        })) as unknown as PatientsPage;
        if (!stale) {
          setFound(page.pacientes.filter((p) => p.activo).slice(0, SHOWN));
          setError("");
        }
      } catch (failure) {
        if (!stale) setError(messageOf(failure));
      } finally {
        if (!stale) setSearching(false);
      }
    }, SEARCH_DELAY_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [text]);
  return { found, error, searching };
}

/** Booking on behalf of a patient who phoned in. */
export function BookingDialog({
  target,
  date,
  onClose,
  onBooked,
  onRefused,
}: {
  target: { slot: DaySlot; doc: string } | null;
  date: string;
  onClose: () => void;
  onBooked: () => void;
  /** The server refused: what is behind the dialog is out of date and is read again. */
  onRefused: () => void;
}) {
  const desk = useDesk();
  const [text, setText] = useState("");
  const [chosen, setChosen] = useState<PatientRow | null>(null);
  const { sending: busy, error, setError, submit } = useSubmit();
  const search = usePatientSearch(text);
  // The radio's value is text while ids are numbers, hence the comparison through `String`. The
  // whole row is kept, not just its id.
  const choices = useRadioChoice((value) => {
    setChosen(search.found.find((p) => String(p.id) === value) ?? null);
  });
  // The caller closes the dialog by making `target` null, which by itself wouldn't reset this
  // state; the next slot would open with the last search.
  const close = () => {
    setText("");
    setChosen(null);
    setError("");
    onClose();
  };
  const book = () => {
    if (!target || busy) return;
    if (!chosen) {
      setError("Elige un paciente de la lista.");
      return;
    }
    return submit(async () => {
      try {
        await call("reserva", { turno: target.slot.id, paciente: chosen.id });
      } catch (failure) {
        // Runs for any failure of the call, a lost connection included. The rethrow hands the
        // failure on to `submit` and skips the clearing below.
        onRefused();
        throw failure;
      }
      desk.notify("Cita reservada");
      setText("");
      setChosen(null);
      setError("");
      onBooked();
    });
  };
  // Cuts day and month out of a year-first date: "2030-04-09" reads "09/04".
  const heading = target
    ? `Reservar ${date.slice(8, 10)}/${date.slice(5, 7)} a las ${target.slot.hora} con ${target.doc}`
    : "Reservar";
  return (
    <Modal
      open={target !== null}
      headline={heading}
      onClose={close}
      actions={
        <ModalActions onClose={close} label="Reservar" onConfirm={() => void book()} busy={busy} />
      }
    >
      <div className="desk-form">
        <Field
          label="Buscar paciente por nombre o usuario"
          type="search"
          value={text}
          onText={(t) => {
            setText(t);
            // Editing the text drops the choice, so a patient picked under an earlier search has
            // to be picked again before booking.
            setChosen(null);
          }}
          noCapitals
        />
        {search.searching ? <md-linear-progress indeterminate aria-label="Buscando" /> : null}
        {search.error ? <p className="desk-error">{search.error}</p> : null}
        {text.trim() !== "" && !search.searching && search.found.length === 0 && !search.error ? (
          <p className="desk-text">Ningún paciente activo coincide.</p>
        ) : null}
        <div
          ref={choices}
          className="desk-choices"
          role="radiogroup"
          aria-label="Pacientes encontrados"
        >
          {search.found.map((p) => (
            <div key={p.id} className="desk-radio">
              <md-radio
                name="booking-patient"
                value={String(p.id)}
                checked={chosen?.id === p.id}
                aria-label={`${p.nombre} (${p.login})`}
              />
              <span>
                {p.nombre} <span className="desk-muted">· {p.login}</span>
              </span>
            </div>
          ))}
        </div>
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

/*
 * Moves an appointment to another slot. The chosen day is read from the server, narrowed to slots
 * that are free, still ahead and of the chosen practitioner, and one of them is sent with the
 * appointment's id. A new target resets every choice, while a new day or practitioner clears only
 * the picked slot. The caller reads its own data again through `onDone`, whether the move succeeds
 * or fails.
 */
import { useEffect, useState } from "react";
import { call } from "./api.ts";
import { isPast, liveOf, longDate } from "./day-grid.ts";
import { DayJump } from "./day-jump.tsx";
import { useDesk, useSubmit } from "./desk.tsx";
import { DocSelect } from "./doc-select.tsx";
import { ErrorLine, useRadioChoice } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import type { DayAnswer, DayAppointment, DaySlot } from "./protocol.ts";
import { useRemote } from "./remote.ts";

export interface RescheduleTarget {
  appointment: DayAppointment;
  /** Where it is now. */
  slot: DaySlot;
  date: string;
  doc: string;
}

/**
 * Moving an appointment to another free slot: the day and the practitioner chosen here, the free
 * slots still ahead listed to pick one.
 */
export function RescheduleDialog({
  target,
  onClose,
  onDone,
}: {
  /**
   * Null keeps the dialog closed; the component itself stays in place, with its state, between one
   * appointment and the next.
   */
  target: RescheduleTarget | null;
  onClose: () => void;
  /** Moved, or refused: either way what is behind the dialog is read again. */
  onDone: () => void;
}) {
  const desk = useDesk();
  const [date, setDate] = useState(target?.date ?? "");
  // Empty means any practitioner; otherwise the id as text, as the select gives it.
  const [doc, setDoc] = useState("");
  const [chosen, setChosen] = useState<number | null>(null);
  const { sending, error, setError, submit } = useSubmit();
  // The initial state only serves the first target. Each later one needs this reset, or the dialog
  // would open with the day, slot and error left from the appointment before.
  useEffect(() => {
    setDate(target?.date ?? "");
    setDoc(target ? String(target.slot.doc) : "");
    setChosen(null);
    setError("");
  }, [target, setError]);
  // An empty date answers null without asking the server. Changing the day changes the key, which
  // loads that day and hides the last one's slots meanwhile.
  const day = useRemote(
    async () =>
      date === ""
        ? null
        : ((await call("dia", undefined, { fecha: date })) as unknown as DayAnswer),
    target === null ? null : date,
  );
  const choices = useRadioChoice((value) => setChosen(Number(value)));
  // The appointment's own slot is left out by id, so it can't be moved onto itself. The null test
  // inside is for the type checker: without data the list is empty and the filter never runs.
  const free = (day.data?.turnos ?? []).filter(
    (s) =>
      (doc === "" || String(s.doc) === doc) &&
      !liveOf(s) &&
      s.id !== target?.slot.id &&
      day.data !== null &&
      !isPast(day.data, s.hora),
  );
  const nameOf = (id: number) => day.data?.docs.find((d) => d.id === id)?.name ?? "";
  // Looked up in the current free list rather than trusted from `chosen`: a slot that was taken or
  // has passed by the time the day is read again stops counting as picked.
  const picked = free.find((s) => s.id === chosen);
  // Drives the notice only; the request carries no state. A confirmed appointment going from
  // practitioner 3 to 5 shows it, while another hour with 3 doesn't.
  const asksAgain =
    target?.appointment.estado === "Confirmada" &&
    picked !== undefined &&
    picked.doc !== target.slot.doc;
  const move = () => {
    if (!target || sending) return;
    if (!picked) {
      setError("Elige un horario libre de la lista.");
      return;
    }
    return submit(async () => {
      try {
        await call("reprogramar", { cita: target.appointment.id, turno: picked.id });
      } catch (failure) {
        // A refusal may mean the list is out of date, so the day is read again here and behind the
        // dialog. Throwing again hands the failure to `submit` and skips the success notice and
        // the closing, leaving the dialog open for another pick.
        void day.reload();
        onDone();
        throw failure;
      }
      desk.notify("Cita reprogramada");
      onDone();
      onClose();
    });
  };
  const docs = (day.data?.docs ?? []).map((d) => ({ id: d.id, nombre: d.name }));
  return (
    <Modal
      open={target !== null}
      headline={target ? `Reprogramar la cita de ${target.appointment.nombre}` : "Reprogramar"}
      onClose={onClose}
      wide
      actions={
        <ModalActions
          onClose={onClose}
          label="Reprogramar"
          onConfirm={() => void move()}
          busy={sending}
        />
      }
    >
      {target ? (
        <div className="desk-form">
          <p className="desk-text">
            Ahora: {longDate(target.date)} a las {target.slot.hora} con {target.doc} ·{" "}
            {target.appointment.estado}
          </p>
          <div className="desk-row">
            <DayJump
              label="Nuevo día"
              current={date}
              onDate={(value) => {
                setDate(value);
                // Without this, coming back to the first day would find the old slot still marked.
                setChosen(null);
              }}
            />
            <DocSelect
              docs={docs}
              value={doc}
              onChange={(value) => {
                setDoc(value);
                setChosen(null);
              }}
              label="Especialista"
              any="Cualquiera"
            />
          </div>
          {day.loading && !day.data ? (
            <md-linear-progress indeterminate aria-label="Cargando los horarios" />
          ) : null}
          <ErrorLine text={day.error} />
          {day.data && free.length === 0 ? (
            <p className="desk-text">No quedan horarios libres ese día.</p>
          ) : null}
          <div
            ref={choices}
            className="desk-choices desk-slot-choices"
            role="radiogroup"
            aria-label="Horarios libres"
          >
            {free.map((s) => {
              const label = `${s.hora} · ${nameOf(s.doc)}`;
              return (
                <div key={s.id} className="desk-radio">
                  <md-radio
                    name="reschedule-slot"
                    value={String(s.id)}
                    checked={chosen === s.id}
                    aria-label={label}
                  />
                  <span>{label}</span>
                </div>
              );
            })}
          </div>
          {asksAgain ? (
            <p className="desk-text desk-muted">
              Pasará a Solicitada: {nameOf(picked.doc)} debe confirmarla.
            </p>
          ) : null}
          <ErrorLine text={error} />
        </div>
      ) : null}
    </Modal>
  );
}

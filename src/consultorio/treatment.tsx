/*
 * Shows a patient's treatment plan and reminders, with forms to add entries and dialogs to correct
 * them. The screen changes no record locally: a form or dialog sends its call, and on success
 * `onSaved` reloads the whole record through `remote`. The add and progress forms send through
 * `once` and `desk.act`, treating `undefined` as not saved; the two dialogs send through `submit`
 * and show its error inside the dialog. The field checks run on each render, and the save
 * functions test their results again before sending.
 */
import { useState } from "react";
import { checkProgress, checkStamp, checkText, FIELD_TEXT } from "../rules/fields.ts";
import { title } from "../ui/blocks.tsx";
import { card } from "../ui/cards.tsx";
import { ProgressBar } from "../ui/progress-bar.tsx";
import { call } from "./api.ts";
import { shownDate, shownStamp } from "./dates.ts";
import { useDesk, useSending, useSubmit } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import type { PatientPanelProps } from "./patient.tsx";
import type { PatientRecord } from "./protocol.ts";

/**
 * Taken from the record's own type, so that a change to the protocol reaches the forms and dialogs
 * here.
 */
type PlanEntry = PatientRecord["plan"][number];
type Reminder = PatientRecord["recordatorios"][number];

/** The plan with its progress and the reminders. */
export function Treatment({ record, remote }: PatientPanelProps) {
  const desk = useDesk();
  const patient = record.paciente.id;
  // The entry being corrected, or null when the dialog is closed. Its id is also part of the
  // dialog's `key`: opening entry 5 changes the key from `plan ` to `plan 5` and closing changes
  // it back, so even opening the same entry twice mounts a new dialog.
  const [editingPlan, setEditingPlan] = useState<PlanEntry | null>(null);
  const [editingReminder, setEditingReminder] = useState<Reminder | null>(null);
  const stop = async (id: number) => {
    if (!(await desk.confirm("¿Detener este recordatorio?"))) return;
    // The reload waits for a successful answer; it is what brings `detenido` back and takes the
    // "Detener" button away.
    if ((await desk.act(() => call("recordatorios/detener", { id }))) !== undefined)
      await remote.reload();
  };
  return (
    <div className="desk-columns">
      <div>
        {title("Plan de tratamiento")}
        {record.plan.length === 0 ? <p className="desk-text">Sin plan registrado.</p> : null}
        {record.plan.map((entry) => (
          <div key={entry.id}>
            {card(
              "auto_awesome",
              entry.texto,
              `${entry.avance} % · ${shownDate(entry.t.slice(0, 10))}`,
              <>
                <div className="desk-progress">
                  <ProgressBar fraction={entry.avance / 100} />
                </div>
                <ProgressForm
                  id={entry.id}
                  current={entry.avance}
                  onSaved={() => void remote.reload()}
                />
                <div className="actions">
                  <md-text-button onClick={() => setEditingPlan(entry)}>Corregir</md-text-button>
                </div>
              </>,
            )}
          </div>
        ))}
        <PlanForm patient={patient} onSaved={() => void remote.reload()} />
      </div>
      <div>
        {title("Recordatorios")}
        {record.recordatorios.length === 0 ? <p className="desk-text">Sin recordatorios.</p> : null}
        {record.recordatorios.map((r) => (
          <div key={r.id}>
            {card(
              "alarm",
              r.texto,
              `${shownStamp(r.inicio)} hasta ${shownStamp(r.fin)}${r.detenido ? " · Detenido" : ""}`,
              <div className="actions">
                <md-text-button onClick={() => setEditingReminder(r)}>Corregir</md-text-button>
                {r.detenido ? null : (
                  <md-text-button onClick={() => void stop(r.id)}>Detener</md-text-button>
                )}
              </div>,
            )}
          </div>
        ))}
        <ReminderForm patient={patient} onSaved={() => void remote.reload()} />
      </div>
      <EditPlan
        key={`plan ${editingPlan?.id ?? ""}`}
        entry={editingPlan}
        onClose={() => setEditingPlan(null)}
        onSaved={() => void remote.reload()}
      />
      <EditReminder
        key={`reminder ${editingReminder?.id ?? ""}`}
        reminder={editingReminder}
        onClose={() => setEditingReminder(null)}
        onSaved={() => void remote.reload()}
      />
    </div>
  );
}

/**
 * Corrects a plan entry's text and progress; the patient's phone shows the correction. Keyed by
 * the entry, so that each opening starts from what is stored.
 */
function EditPlan({
  entry,
  onClose,
  onSaved,
}: {
  /**
   * Null while closed; the dialog is still mounted then, so the hooks below need fallbacks for a
   * missing entry.
   */
  entry: PlanEntry | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const desk = useDesk();
  // `useState` reads its argument on mounting alone. It is the `key` set by `Treatment` that makes
  // these fields follow the entry; without it they would keep what the closed dialog was mounted
  // with.
  const [text, setText] = useState(entry?.texto ?? "");
  // Kept as text because the field edits text; it becomes a number when it is sent.
  const [progress, setProgress] = useState(String(entry?.avance ?? 0));
  const { sending, error, submit } = useSubmit();
  const problems = { text: checkText(text), progress: checkProgress(progress) };
  const save = () => {
    // Enter in the progress field comes here as well as the button, so the checks are repeated
    // before sending. The messages are already next to their fields.
    if (entry === null || problems.text || problems.progress) return;
    return submit(async () => {
      // If this throws, the steps after it are skipped: the dialog stays open with what was typed,
      // and nothing is announced or reloaded.
      await call("plan/editar", { id: entry.id, texto: text.trim(), avance: Number(progress) });
      desk.notify("Entrada del plan corregida");
      // Closing clears the parent's entry, and the reload that follows brings the corrected one
      // into the list.
      onClose();
      onSaved();
    });
  };
  return (
    <Modal
      open={entry !== null}
      headline="Corregir la entrada del plan"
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
      <div className="desk-form">
        <Field label="Descripción" value={text} onText={setText} error={problems.text} />
        <Field
          label="Avance %"
          type="number"
          value={progress}
          onText={setProgress}
          error={problems.progress}
          onEnter={() => void save()}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

/** Corrects a reminder's text and times; keyed by the reminder, as `EditPlan`. */
function EditReminder({
  reminder,
  onClose,
  onSaved,
}: {
  reminder: Reminder | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const desk = useDesk();
  const [text, setText] = useState(reminder?.texto ?? "");
  // Start and end stay in the text form the date-and-time inputs use, from the record to the call,
  // with no conversion to a `Date` and so no shift of time zone in this form.
  const [start, setStart] = useState(reminder?.inicio ?? "");
  const [end, setEnd] = useState(reminder?.fin ?? "");
  const { sending, error, submit } = useSubmit();
  // The order of the two times is checked once the end passes its own check. Comparing text is
  // enough, since these values run from the year down to the minute: on the same day `T09:00`
  // sorts before `T10:30`, so an end at 09:00 with a start at 10:30 is refused. Equal times pass.
  const problems = {
    text: checkText(text),
    start: checkStamp(start),
    end: checkStamp(end) || (end < start ? FIELD_TEXT.stampsBackwards : ""),
  };
  const save = () => {
    // One problem is enough to stop the save, and null covers the dialog while it is closed.
    if (reminder === null || problems.text || problems.start || problems.end) return;
    return submit(async () => {
      await call("recordatorios/editar", {
        id: reminder.id,
        texto: text.trim(),
        inicio: start,
        fin: end,
      });
      desk.notify("Recordatorio corregido");
      onClose();
      onSaved();
    });
  };
  return (
    <Modal
      open={reminder !== null}
      headline="Corregir el recordatorio"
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
      <div className="desk-form">
        <Field label="Texto" value={text} onText={setText} error={problems.text} />
        <Field
          label="Desde"
          type="datetime-local"
          value={start}
          onText={setStart}
          error={problems.start}
        />
        <Field
          label="Hasta"
          type="datetime-local"
          value={end}
          onText={setEnd}
          error={problems.end}
        />
        <ErrorLine text={error} />
      </div>
    </Modal>
  );
}

/**
 * Changes one entry's progress without opening the dialog. With 40 stored, the button stays
 * disabled while the field says 40; typing 55 enables it and sends `avance: 55`, and once the
 * reloaded record brings 55 as `current`, it is disabled again.
 */
function ProgressForm({
  id,
  current,
  onSaved,
}: {
  id: number;
  current: number;
  onSaved: () => void;
}) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [value, setValue] = useState(String(current));
  const problem = checkProgress(value);
  const save = () =>
    once(async () => {
      // The disabled button covers clicks alone; Enter in the field comes here directly, so a bad
      // value has to be stopped again.
      if (problem) return;
      if (
        (await desk.act(
          () => call("plan/avance", { id, avance: Number(value) }),
          "Avance guardado",
        )) !== undefined
      ) {
        // Runs just when the server accepted the value. After a failure the typed number stays,
        // ready to be sent again.
        onSaved();
      }
    });
  return (
    <div className="desk-inline-form">
      <Field
        label="Avance %"
        type="number"
        value={value}
        onText={setValue}
        error={problem}
        onEnter={() => void save()}
      />
      <md-text-button
        disabled={sending || problem !== "" || Number(value) === current}
        onClick={() => void save()}
      >
        Guardar avance
      </md-text-button>
    </div>
  );
}

/**
 * Adds an entry to the patient's plan. Unlike `EditPlan` it stays mounted between uses, so it has
 * to empty its own fields after a save.
 */
function PlanForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [progress, setProgress] = useState("0");
  // Keeps an untouched form free of complaints: the empty description shows its problem once
  // something was typed or a save was tried. The progress starts at a filled-in 0 and shows its
  // problem directly.
  const [touched, setTouched] = useState(false);
  const problems = { text: checkText(text), progress: checkProgress(progress) };
  const save = () =>
    once(async () => {
      // Set before the check, so that pressing the button on an empty form reveals what is missing
      // instead of doing nothing visible.
      setTouched(true);
      if (problems.text || problems.progress) return;
      const done = await desk.act(
        () => call("plan", { paciente: patient, texto: text.trim(), avance: Number(progress) }),
        "Entrada del plan agregada",
      );
      // The fields are emptied on success alone, so a failed call doesn't cost the typed text.
      // `touched` must go back with them, or the emptied description would show an error at once.
      if (done !== undefined) {
        setText("");
        setProgress("0");
        setTouched(false);
        onSaved();
      }
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Nueva entrada del plan"
      onSubmit={(e) => e.preventDefault()}
    >
      <h3 className="desk-subtitle">Nueva entrada del plan</h3>
      <Field
        label="Descripción"
        value={text}
        onText={setText}
        error={shown(problems.text, touched || text !== "")}
      />
      <Field
        label="Avance %"
        type="number"
        value={progress}
        onText={setProgress}
        error={problems.progress}
      />
      <md-filled-tonal-button disabled={sending} onClick={() => void save()}>
        Agregar al plan
      </md-filled-tonal-button>
    </form>
  );
}

/**
 * Adds a reminder in the same way as `PlanForm`; here the three fields all start empty, so each of
 * them holds its message back until it is used or a save is tried.
 */
function ReminderForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [touched, setTouched] = useState(false);
  // A blank or malformed end gets its own message first, and the order is judged after that. Start
  // 10:30 with end 09:00 on one day gives the backwards message, shown under the end field.
  const problems = {
    text: checkText(text),
    start: checkStamp(start),
    end: checkStamp(end) || (start !== "" && end < start ? FIELD_TEXT.stampsBackwards : ""),
  };
  const save = () =>
    once(async () => {
      setTouched(true);
      // `problems` is the one worked out in the render that made this function, so it matches the
      // values that are sent below.
      if (problems.text || problems.start || problems.end) return;
      const done = await desk.act(
        () =>
          call("recordatorios", { paciente: patient, texto: text.trim(), inicio: start, fin: end }),
        "Recordatorio agregado",
      );
      // `onSaved` comes last, after the form is back to empty; the new reminder appears in the
      // list through the reload.
      if (done !== undefined) {
        setText("");
        setStart("");
        setEnd("");
        setTouched(false);
        onSaved();
      }
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Nuevo recordatorio"
      onSubmit={(e) => e.preventDefault()}
    >
      <h3 className="desk-subtitle">Nuevo recordatorio</h3>
      <Field
        label="Texto"
        value={text}
        onText={setText}
        error={shown(problems.text, touched || text !== "")}
      />
      <Field
        label="Desde"
        type="datetime-local"
        value={start}
        onText={setStart}
        error={shown(problems.start, touched || start !== "")}
      />
      <Field
        label="Hasta"
        type="datetime-local"
        value={end}
        onText={setEnd}
        error={shown(problems.end, touched || end !== "")}
      />
      <md-filled-tonal-button disabled={sending} onClick={() => void save()}>
        Agregar recordatorio
      </md-filled-tonal-button>
    </form>
  );
}

import { useState } from "react";
import { checkProgress, checkStamp, checkText, FIELD_TEXT } from "../rules/fields.ts";
import { card, title } from "../screens/blocks.tsx";
import { ProgressBar } from "../screens/progress-bar.tsx";
import { call } from "./api.ts";
import { useDesk, useSending } from "./desk.tsx";
import { Field, shown } from "./fields.tsx";
import type { PatientPanelProps } from "./patient.tsx";

/** The plan with its progress and the reminders. */
export function Treatment({ record, remote }: PatientPanelProps) {
  const desk = useDesk();
  const patient = record.paciente.id;
  const stop = async (id: number) => {
    if (!(await desk.confirm("¿Detener este recordatorio?"))) return;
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
              `${entry.avance} % · ${entry.t.slice(0, 10)}`,
              <>
                <ProgressBar fraction={entry.avance / 100} />
                <ProgressForm
                  id={entry.id}
                  current={entry.avance}
                  onSaved={() => void remote.reload()}
                />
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
              `${r.inicio.replace("T", " ")} hasta ${r.fin.replace("T", " ")}${r.detenido ? " · Detenido" : ""}`,
              r.detenido ? undefined : (
                <div className="actions">
                  <md-text-button onClick={() => void stop(r.id)}>Detener</md-text-button>
                </div>
              ),
            )}
          </div>
        ))}
        <ReminderForm patient={patient} onSaved={() => void remote.reload()} />
      </div>
    </div>
  );
}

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
      if (problem) return;
      if (
        (await desk.act(
          () => call("plan/avance", { id, avance: Number(value) }),
          "Avance guardado",
        )) !== undefined
      ) {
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

function PlanForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [progress, setProgress] = useState("0");
  const [touched, setTouched] = useState(false);
  const problems = { text: checkText(text), progress: checkProgress(progress) };
  const save = () =>
    once(async () => {
      setTouched(true);
      if (problems.text || problems.progress) return;
      const done = await desk.act(
        () => call("plan", { paciente: patient, texto: text.trim(), avance: Number(progress) }),
        "Entrada del plan agregada",
      );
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

function ReminderForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [touched, setTouched] = useState(false);
  const problems = {
    text: checkText(text),
    start: checkStamp(start),
    end: checkStamp(end) || (start !== "" && end < start ? FIELD_TEXT.stampsBackwards : ""),
  };
  const save = () =>
    once(async () => {
      setTouched(true);
      if (problems.text || problems.start || problems.end) return;
      const done = await desk.act(
        () =>
          call("recordatorios", { paciente: patient, texto: text.trim(), inicio: start, fin: end }),
        "Recordatorio agregado",
      );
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

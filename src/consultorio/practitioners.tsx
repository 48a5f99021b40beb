// Only these two sections tick boxes: the component comes with them, not with the desk.
import "@material/web/checkbox/checkbox.js";
import { useState } from "react";
import { checkDate, checkRange } from "../rules/fields.ts";
import { checkPattern, type Pattern, patternSlots } from "../rules/pattern.ts";
import { title } from "../ui/blocks.tsx";
import { card } from "../ui/cards.tsx";
import { call } from "./api.ts";
import { AuditTrail } from "./audit.tsx";
import { CallTable } from "./call-list.tsx";
import { useDesk, useSending, useSubmit } from "./desk.tsx";
import { DocSelect } from "./doc-select.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import { Modal } from "./modal.tsx";
import { NewAccountDialog } from "./new-account.tsx";
import type { Closed, Practitioner, Published } from "./protocol.ts";
import { useRemote } from "./remote.ts";

/**
 * Position gives the day number used in a pattern: index plus one, so Lunes is 1 and Domingo is 7.
 * Reordering the names would change which days get published.
 */
const WEEKDAYS = ["Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado", "Domingo"];

/**
 * Loads the practitioners once for the whole section and shares the list with both forms, so an
 * account created here appears in their selectors after the reload. Inactive practitioners are
 * left out of the cards and of publishing, but CloseForm gets the full list, so their days can
 * still be closed.
 */
export function Practitioners() {
  const [creating, setCreating] = useState(false);
  const list = useRemote(async () => {
    const answer = (await call("especialistas")) as unknown as { especialistas: Practitioner[] };
    return answer.especialistas;
  }, "especialistas");
  // Until the first answer data is empty, and the forms are drawn with no practitioners to choose
  // from.
  const docs = list.data ?? [];
  return (
    <section aria-label="Especialistas y horarios">
      <div className="desk-toolbar">
        {title("Especialistas")}
        <md-filled-button onClick={() => setCreating(true)}>
          <DeskIcon name="add" slot="icon" />
          Nuevo especialista
        </md-filled-button>
      </div>
      <ErrorLine text={list.error} />
      <div className="desk-doc-list">
        {docs
          .filter((d) => d.activo)
          .map((d) => (
            <div key={d.id}>{card("event", d.nombre, `Usuario ${d.login}`)}</div>
          ))}
      </div>
      <div className="desk-columns">
        <PublishForm docs={docs.filter((d) => d.activo)} />
        <CloseForm docs={docs} />
      </div>
      <AuditTrail />
      <NewAccountDialog
        open={creating}
        kind="especialistas"
        onClose={() => setCreating(false)}
        onCreated={() => void list.reload()}
      />
    </section>
  );
}

/**
 * Turns a weekly pattern into published slots for one practitioner. The fields keep their raw
 * text, and each render builds the pattern from them, checks it and counts its slots, so the
 * preview line follows the typing. Nothing is cleared after publishing, which lets the same
 * pattern be sent again for someone else.
 */
function PublishForm({ docs }: { docs: Practitioner[] }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [doc, setDoc] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // Monday to Friday at first. Ticking a day adds its number and sorts the list again; the default
  // sort compares as text, which gives the right order for the single digits 1 to 7.
  const [days, setDays] = useState<number[]>([1, 2, 3, 4, 5]);
  const [start, setStart] = useState("08:30");
  const [end, setEnd] = useState("12:30");
  const [every, setEvery] = useState("30");
  const [touched, setTouched] = useState(false);
  // The number field holds text, and Number turns an emptied field into 0, so checkPattern is
  // given 0 and not a missing value.
  const pattern: Pattern = { from, to, days, start, end, every: Number(every) };
  const problems = checkPattern(pattern);
  const docProblem = doc === "" ? "Elige un especialista." : "";
  // Each entry of problems is a message, with the empty string meaning no problem. The
  // practitioner is checked apart because it is not part of the pattern.
  const valid = Object.values(problems).every((p) => p === "") && docProblem === "";
  // Slots are worked out only from a pattern that passed the checks; the 0 for an invalid one is
  // never displayed, since the preview line then shows the pattern's problem instead.
  const count = valid ? patternSlots(pattern).length : 0;
  // Keeps the message of an empty date back until publishing has been tried. The times and the
  // interval start out filled in, so their messages are shown directly.
  const show = (p: string, value: string) => shown(p, touched || value !== "");
  const publish = () =>
    once(async () => {
      // Comes before the check, so a press with missing fields reveals their messages even though
      // no request is sent.
      setTouched(true);
      if (!valid) return;
      const answer = (await desk.act(
        () =>
          call("turnos/publicar", {
            doc: Number(doc),
            desde: from,
            hasta: to,
            dias: days,
            inicio: start,
            fin: end,
            cada: Number(every),
          }),
        "Horarios publicados",
      )) as Published | undefined;
      // An undefined answer adds no notice here. The server's counts can differ from the preview,
      // because slots that exist or have passed are reported apart: 40 new, 3 existing and 0 past
      // gives "Se publicaron 40 horarios; 3 ya existían".
      if (answer) {
        desk.notify(
          `Se publicaron ${answer.nuevos} horarios` +
            (answer.existentes ? `; ${answer.existentes} ya existían` : "") +
            (answer.pasados ? `; ${answer.pasados} ya pasaron` : ""),
        );
      }
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Publicar horarios"
      onSubmit={(e) => e.preventDefault()}
    >
      {title("Publicar horarios")}
      <DocSelect docs={docs} value={doc} onChange={setDoc} label="Especialista" />
      {touched && docProblem ? <p className="desk-field-error">{docProblem}</p> : null}
      <div className="desk-row">
        <Field
          label="Desde"
          type="date"
          value={from}
          onText={setFrom}
          error={show(problems.from, from)}
        />
        <Field label="Hasta" type="date" value={to} onText={setTo} error={show(problems.to, to)} />
      </div>
      <fieldset className="desk-days">
        <legend>Días de la semana</legend>
        {WEEKDAYS.map((name, i) => (
          <div key={name} className="desk-check">
            <md-checkbox
              checked={days.includes(i + 1)}
              aria-label={name}
              onClick={() =>
                setDays((old) =>
                  old.includes(i + 1) ? old.filter((d) => d !== i + 1) : [...old, i + 1].sort(),
                )
              }
            />
            <span>{name}</span>
          </div>
        ))}
      </fieldset>
      {problems.days ? <p className="desk-field-error">{problems.days}</p> : null}
      <div className="desk-row">
        <Field label="Inicio" type="time" value={start} onText={setStart} error={problems.start} />
        <Field label="Fin" type="time" value={end} onText={setEnd} error={problems.end} />
        <Field
          label="Cada (minutos)"
          type="number"
          value={every}
          onText={setEvery}
          error={problems.every}
        />
      </div>
      <p className="desk-text" aria-live="polite">
        {valid ? `Se publicarán ${count} horarios.` : problems.pattern || " "}
      </p>
      <md-filled-button disabled={sending} onClick={() => void publish()}>
        Publicar
      </md-filled-button>
    </form>
  );
}

/**
 * Closes a range of days for one practitioner or for all. The steps run in order: check the dates,
 * ask for confirmation, send the request, then open a dialog with the result, which lists the
 * booked appointments that need a call.
 */
function CloseForm({ docs }: { docs: Practitioner[] }) {
  const desk = useDesk();
  const { sending, error, setError, submit } = useSubmit();
  // Empty means all practitioners here, a valid choice, whereas PublishForm treats an empty
  // selection as a problem.
  const [doc, setDoc] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [touched, setTouched] = useState(false);
  // Doubles as the open flag of the result dialog: an answer opens it, null closes it. The
  // answer's llamar rows decide both the headline and whether the call table is drawn.
  const [result, setResult] = useState<Closed | null>(null);
  // The order of the two dates is checked only once each is valid by itself. With a bad start date
  // the range is not judged, so the message stays beside the field that caused it.
  const problems = {
    from: checkDate(from),
    to: checkDate(to) || (checkDate(from) === "" ? checkRange(from, to) : ""),
  };
  const close = () =>
    submit(async () => {
      setTouched(true);
      if (problems.from || problems.to) return;
      // No id equals the empty string, so the search finds nobody and the question names all
      // practitioners.
      const who = docs.find((d) => String(d.id) === doc)?.nombre ?? "todos los especialistas";
      // Equal dates are asked about as one day, others as a range that names both ends.
      const question =
        from === to
          ? `¿Cerrar el ${from} para ${who}?`
          : `¿Cerrar del ${from} al ${to} para ${who}?`;
      // Declining ends the action before the request, with the form left as it was filled in.
      if (
        !(await desk.confirm(
          question,
          "Se quitan los horarios libres; las citas ya reservadas se listan para avisar.",
        ))
      )
        return;
      setError("");
      // The doc key is left out altogether for all practitioners; Number of an empty string would
      // send 0 as if it were an id.
      const answer = (await call("turnos/cerrar", {
        desde: from,
        hasta: to,
        ...(doc === "" ? {} : { doc: Number(doc) }),
      })) as unknown as Closed;
      setResult(answer);
      desk.notify(`Se quitaron ${answer.quitados} horarios libres`);
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Cerrar días"
      onSubmit={(e) => e.preventDefault()}
    >
      {title("Cerrar días (feriados)")}
      <DocSelect
        docs={docs}
        value={doc}
        onChange={setDoc}
        label="Especialista"
        any="Todos los especialistas"
      />
      <div className="desk-row">
        <Field
          label="Desde"
          type="date"
          value={from}
          onText={setFrom}
          error={shown(problems.from, touched || from !== "")}
        />
        <Field
          label="Hasta"
          type="date"
          value={to}
          onText={setTo}
          error={shown(problems.to, touched || to !== "")}
        />
      </div>
      <ErrorLine text={error} />
      <md-filled-button disabled={sending} onClick={() => void close()}>
        Cerrar días
      </md-filled-button>
      <Modal
        open={result !== null}
        wide
        headline={
          result && result.llamar.length > 0 ? "Citas que necesitan una llamada" : "Días cerrados"
        }
        onClose={() => setResult(null)}
        actions={<md-filled-button onClick={() => setResult(null)}>Listo</md-filled-button>}
      >
        {result ? (
          <div>
            <p className="desk-text">Se quitaron {result.quitados} horarios libres.</p>
            {result.llamar.length === 0 ? (
              <p className="desk-text">No había citas reservadas en esos días.</p>
            ) : (
              <CallTable rows={result.llamar} />
            )}
          </div>
        ) : null}
      </Modal>
    </form>
  );
}

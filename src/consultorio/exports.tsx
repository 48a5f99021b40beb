/*
 * Lets the user pick a kind of record and a date range, checks both dates, and downloads the
 * matching CSV. The dates' problems are worked out afresh on each render and serve both the
 * fields' error texts and the test that stops a sending. The request passes through two layers of
 * the desk: `once` drops a second press while one is running, and `desk.act` shows the progress,
 * the snack bar or the error line.
 */
import { useState } from "react";
import { checkDate, checkRange } from "../rules/fields.ts";
import { title } from "../ui/blocks.tsx";
import { download } from "./api.ts";
import { useDesk, useSending } from "./desk.tsx";
import { Field, shown, useRadioChoice } from "./fields.tsx";

/**
 * The first text of each pair is the radio's value, the `tipo` sent and the start of the file's
 * name; the second is only shown. `as const` keeps the first texts as literals, from which `Kind`
 * is derived.
 */
const KINDS = [
  ["pacientes", "Pacientes registrados"],
  ["citas", "Citas"],
  ["pagos", "Pagos"],
] as const;
type Kind = (typeof KINDS)[number][0];

/** Reception's exports: a CSV file of a kind of record over a date range, each one audited. */
export function Exports() {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [kind, setKind] = useState<Kind>("citas");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [touched, setTouched] = useState(false);
  // A radio hands over a plain string: looking it up in `KINDS` narrows it to a `Kind`, and a
  // value not listed there leaves the choice as it was.
  const radios = useRadioChoice((value) => {
    const found = KINDS.find(([k]) => k === value);
    if (found) setKind(found[0]);
  });
  // The range is compared only when each date passes on its own. With a mistyped start and a good
  // end, only the start has a problem; with two good dates, a bad range is reported under "Hasta".
  const problems = {
    from: checkDate(from),
    to: checkDate(to) || (checkDate(from) === "" ? checkRange(from, to) : ""),
  };
  const send = () =>
    once(async () => {
      // Set before the check, so that a press with both fields still empty shows their problems
      // instead of doing nothing visible.
      setTouched(true);
      if (problems.from || problems.to) return;
      // `act` catches a failed download and puts its text on the desk's error line, so nothing is
      // rethrown here and the button is enabled again either way.
      await desk.act(
        () =>
          download("exportar", { tipo: kind, desde: from, hasta: to }, `${kind}-${from}-${to}.csv`),
        "Archivo descargado",
      );
    });
  return (
    <section aria-label="Informes">
      {title("Exportar a CSV")}
      <form
        className="desk-form desk-card-form"
        aria-label="Exportar"
        onSubmit={(e) => e.preventDefault()}
      >
        <fieldset ref={radios} className="desk-choice">
          <legend>Qué exportar</legend>
          {KINDS.map(([value, label]) => (
            <div key={value} className="desk-radio">
              <md-radio
                name="export-kind"
                value={value}
                checked={kind === value}
                aria-label={label}
              />
              <span>{label}</span>
            </div>
          ))}
        </fieldset>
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
        <p className="desk-text desk-muted">
          Los pacientes se eligen por su fecha de alta; las citas por su fecha; los pagos por el día
          en que se registraron. Cada exportación queda en la auditoría.
        </p>
        <md-filled-button disabled={sending} onClick={() => void send()}>
          Descargar CSV
        </md-filled-button>
      </form>
    </section>
  );
}

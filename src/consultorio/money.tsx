/*
 * Draws a patient's instalments with their payments and balances, and lets reception add to them,
 * void them and open receipts. The figures come from `ledger` over the record handed in and are
 * not adjusted locally: after a saved payment, a new instalment or a finished correction,
 * `remote.reload()` is called and the list follows the record. One correction dialog and one
 * receipt dialog serve the whole list, each opened by a piece of state. Both forms work alike:
 * show the problems, turn the amount into cents, send, and empty themselves only once `desk.act`
 * gives back a result.
 */
import { useState } from "react";
import { checkDate, checkText } from "../rules/fields.ts";
import { CURRENCY, checkAmount, ledger, money, parseCents } from "../rules/money.ts";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { type CorrectionAsk, CorrectionDialog, correctionText } from "./correction.tsx";
import { shownDate, shownStamp } from "./dates.ts";
import { useDesk, useSending } from "./desk.tsx";
import { Field, shown } from "./fields.tsx";
import type { PatientPanelProps } from "./patient.tsx";
import { ReceiptDialog } from "./receipt.tsx";

/**
 * Instalments and payments in bolivianos, with a running balance per instalment and in total.
 * A voided one stays in the list, struck through with who voided it and why, and counts for
 * nothing.
 */
export function Money({ record, remote }: PatientPanelProps) {
  const desk = useDesk();
  // Worked out again at each render instead of being kept in state, so the totals cannot drift
  // from the record after a reload.
  const book = ledger(record.cuotas, record.pagos);
  // What the correction dialog asks about, null while it asks nothing. Instalments and payments
  // share it, so `path` and `id` must be set together: the id alone does not say which of the two
  // kinds is to be voided.
  const [ask, setAsk] = useState<CorrectionAsk | null>(null);
  // The id of the payment whose receipt is shown. It is compared with null rather than tested for
  // truth, and the dialog is mounted only while an id is set, so each opening starts with fresh
  // state.
  const [receipt, setReceipt] = useState<number | null>(null);
  return (
    <div>
      {title("Cuotas y pagos")}
      <p className="desk-totals">
        <span>Total de cuotas {money(book.due)}</span>
        <span>Pagado {money(book.paid)}</span>
        <strong>Saldo {money(book.balance)}</strong>
      </p>
      {book.lines.length === 0 ? <p className="desk-text">Aún no hay cuotas.</p> : null}
      {book.lines.map((line) => {
        const { instalment } = line;
        // Set when the instalment was voided, and then it holds what `correctionText` needs. It
        // takes away the balance, the void button and the payment form, while the table of
        // payments already made stays.
        const voided = instalment.anulacion;
        return (
          <section
            key={instalment.id}
            className={voided ? "desk-instalment desk-voided" : "desk-instalment"}
            aria-label={instalment.texto}
          >
            <header className="desk-instalment-head">
              <strong className="desk-struck">{instalment.texto}</strong>
              <span className="desk-struck">
                Vence {shownDate(instalment.fecha)} · {money(instalment.monto)}
              </span>
              {voided ? (
                <span className="desk-correction">{correctionText("Anulada", voided)}</span>
              ) : (
                <span className="desk-balance">Saldo {money(line.balance)}</span>
              )}
              {desk.isReception && !voided ? (
                <md-text-button
                  onClick={() =>
                    setAsk({
                      path: "cuotas/anular",
                      id: instalment.id,
                      headline: `Anular la cuota ${instalment.texto}`,
                      detail:
                        "La cuota queda en la ficha, tachada, y deja de contar en el saldo. El paciente ya no la verá en la app. Anula primero sus pagos.",
                      label: "Anular cuota",
                      done: "Cuota anulada",
                    })
                  }
                >
                  Anular cuota
                </md-text-button>
              ) : null}
            </header>
            {line.payments.length > 0 ? (
              <table className="desk-table">
                <thead>
                  <tr>
                    <th scope="col">Pago</th>
                    <th scope="col">Fecha</th>
                    <th scope="col">Saldo después</th>
                    <th scope="col">Corrección</th>
                    {desk.isReception ? <th scope="col">Recibo</th> : null}
                  </tr>
                </thead>
                <tbody>
                  {line.payments.map((p) => (
                    <tr key={p.id} className={p.anulacion ? "desk-voided" : undefined}>
                      <td className="desk-struck">{money(p.monto)}</td>
                      <td className="desk-struck">{shownStamp(p.t)}</td>
                      <td>{p.anulacion ? "—" : money(p.balance)}</td>
                      <td>
                        {p.anulacion ? (
                          <span className="desk-correction">
                            {correctionText("Anulado", p.anulacion)}
                          </span>
                        ) : desk.isReception ? (
                          <md-text-button
                            aria-label={`Anular el pago de ${money(p.monto)} del ${shownStamp(p.t)}`}
                            onClick={() =>
                              setAsk({
                                path: "pagos/anular",
                                id: p.id,
                                headline: `Anular el pago de ${money(p.monto)}`,
                                detail:
                                  "El pago queda en la ficha, tachado, y deja de contar en el saldo. El paciente ya no lo verá en la app.",
                                label: "Anular pago",
                                done: "Pago anulado",
                              })
                            }
                          >
                            Anular
                          </md-text-button>
                        ) : null}
                      </td>
                      {desk.isReception ? (
                        <td>
                          {/* A voided payment gets no receipt at the desk. */}
                          {p.anulacion ? null : (
                            <md-text-button
                              aria-label={`Recibo del pago de ${money(p.monto)} del ${shownStamp(p.t)}`}
                              onClick={() => setReceipt(p.id)}
                            >
                              Recibo
                            </md-text-button>
                          )}
                        </td>
                      ) : null}
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
            {desk.isReception && !voided ? (
              <PaymentForm
                instalment={instalment.id}
                label={instalment.texto}
                balance={line.balance}
                onSaved={() => void remote.reload()}
              />
            ) : null}
          </section>
        );
      })}
      {desk.isReception ? (
        <InstalmentForm patient={record.paciente.id} onSaved={() => void remote.reload()} />
      ) : null}
      <CorrectionDialog
        ask={ask}
        onClose={() => setAsk(null)}
        onDone={() => void remote.reload()}
      />
      {receipt === null ? null : <ReceiptDialog id={receipt} onClose={() => setReceipt(null)} />}
    </div>
  );
}

/**
 * Reception gets one of these under each instalment that still counts. Each has its own text and
 * sending state, so an amount half typed under one instalment is not touched by saving under
 * another.
 */
function PaymentForm({
  instalment,
  label,
  balance,
  onSaved,
}: {
  instalment: number;
  label: string;
  /** What is still owed on the instalment. */
  balance: number;
  /**
   * Called only after a payment was saved; the new balance arrives through the reload it starts.
   */
  onSaved: () => void;
}) {
  const desk = useDesk();
  // Enter in the field calls `save` without passing the button, so disabling the button is not
  // enough: both ways in go through `once`.
  const { sending, once } = useSending();
  const [amount, setAmount] = useState("");
  // Turns true at the first attempt to save. Until then an empty field shows no error, while text
  // already typed shows its problem at once.
  const [touched, setTouched] = useState(false);
  // An empty string means the amount is fine; `save` relies on that when it tests it for truth.
  const problem = checkAmount(amount);
  // Works with the amount and balance of the render it was made in. Text edited while the
  // confirmation is open does not change what is sent: the amount confirmed is the amount
  // registered.
  const save = () =>
    once(async () => {
      setTouched(true);
      // Cents are the unit of `balance` too, so the two can be compared and subtracted. With 15000
      // owed, 20000 asks first and names a credit of 5000, while 15000 goes straight through. On
      // an instalment already paid in full, any amount above zero asks.
      const cents = parseCents(amount);
      if (problem || cents === null) return;
      // A credit can be intended, a slip of the keyboard more often is: asked, naming the balance.
      if (
        cents > balance &&
        !(await desk.confirm(
          "¿Registrar un pago mayor que el saldo?",
          `El saldo de ${label} es ${money(balance)}. Con este pago de ${money(cents)} quedaría un saldo a favor del paciente de ${money(cents - balance)}.`,
        ))
      ) {
        // Declining sends nothing and leaves the amount in the field to be corrected.
        return;
      }
      // The request is handed over as a function, so it starts when `act` runs it and not before.
      const done = await desk.act(
        () => call("pagos", { cuota: instalment, monto: cents }),
        "Pago registrado",
      );
      // An undefined result counts as not saved: the amount stays for another try and nothing is
      // reloaded.
      if (done !== undefined) {
        setAmount("");
        // Cleared together with the amount; left true, the emptied field would show an error right
        // after a successful save.
        setTouched(false);
        onSaved();
      }
    });
  return (
    <form
      className="desk-inline-form"
      aria-label={`Registrar un pago de ${label}`}
      onSubmit={(e) => e.preventDefault()}
    >
      <Field
        label="Monto del pago"
        prefix={`${CURRENCY} `}
        value={amount}
        onText={setAmount}
        error={shown(problem, touched || amount !== "")}
        onEnter={() => void save()}
      />
      <md-filled-tonal-button disabled={sending} onClick={() => void save()}>
        Registrar pago
      </md-filled-tonal-button>
    </form>
  );
}

/**
 * Adds an instalment to the patient whose id is given. It stays on screen after saving, emptied,
 * ready for the next one.
 */
function InstalmentForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [amount, setAmount] = useState("");
  // The date stays as the text of the date field, and that same text is checked and sent.
  const [due, setDue] = useState("");
  const [touched, setTouched] = useState(false);
  // One entry per field, an empty string where there is nothing to correct. All are worked out at
  // each render, so the errors drawn and the test in `save` use the same results.
  const problems = { text: checkText(text), amount: checkAmount(amount), due: checkDate(due) };
  const save = () =>
    once(async () => {
      // Set before the checks, so an attempt with several blank fields marks all of them at once
      // and not one after another.
      setTouched(true);
      const cents = parseCents(amount);
      // The null test is needed besides the amount's check: it narrows `cents` to a number for the
      // request.
      if (problems.text || problems.amount || problems.due || cents === null) return;
      // The text is trimmed only in what is sent; the field keeps what was typed, should the
      // request not go through.
      const done = await desk.act(
        () => call("cuotas", { paciente: patient, monto: cents, texto: text.trim(), fecha: due }),
        "Cuota agregada",
      );
      if (done !== undefined) {
        setText("");
        setAmount("");
        setDue("");
        setTouched(false);
        onSaved();
      }
    });
  return (
    <form
      className="desk-form desk-card-form"
      aria-label="Nueva cuota"
      onSubmit={(e) => e.preventDefault()}
    >
      <h3 className="desk-subtitle">Nueva cuota</h3>
      <Field
        label="Concepto"
        value={text}
        onText={setText}
        error={shown(problems.text, touched || text !== "")}
      />
      <Field
        label="Monto"
        prefix={`${CURRENCY} `}
        value={amount}
        onText={setAmount}
        error={shown(problems.amount, touched || amount !== "")}
      />
      <Field
        label="Vence"
        type="date"
        value={due}
        onText={setDue}
        error={shown(problems.due, touched || due !== "")}
      />
      <md-filled-tonal-button disabled={sending} onClick={() => void save()}>
        Agregar cuota
      </md-filled-tonal-button>
    </form>
  );
}

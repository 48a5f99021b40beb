import { useState } from "react";
import { checkDate, checkText } from "../rules/fields.ts";
import { checkAmount, ledger, money, parseCents } from "../rules/money.ts";
import { title } from "../screens/blocks.tsx";
import { call } from "./api.ts";
import { useDesk, useSending } from "./desk.tsx";
import { Field, shown } from "./fields.tsx";
import type { PatientPanelProps } from "./patient.tsx";
import { ReceiptDialog } from "./receipt.tsx";

/** Instalments and payments in bolivianos, with a running balance per instalment and in total. */
export function Money({ record, remote }: PatientPanelProps) {
  const desk = useDesk();
  const [receipt, setReceipt] = useState<number | null>(null);
  const book = ledger(record.cuotas, record.pagos);
  return (
    <div>
      {title("Cuotas y pagos")}
      <p className="desk-totals">
        <span>Total de cuotas {money(book.due)}</span>
        <span>Pagado {money(book.paid)}</span>
        <strong>Saldo {money(book.balance)}</strong>
      </p>
      {book.lines.length === 0 ? <p className="desk-text">Aún no hay cuotas.</p> : null}
      {book.lines.map((line) => (
        <section
          key={line.instalment.id}
          className="desk-instalment"
          aria-label={line.instalment.texto}
        >
          <header className="desk-instalment-head">
            <strong>{line.instalment.texto}</strong>
            <span>
              Vence {line.instalment.fecha} · {money(line.instalment.monto)}
            </span>
            <span className="desk-balance">Saldo {money(line.balance)}</span>
          </header>
          {line.payments.length > 0 ? (
            <table className="desk-table">
              <thead>
                <tr>
                  <th scope="col">Pago</th>
                  <th scope="col">Fecha</th>
                  <th scope="col">Saldo después</th>
                  {desk.isReception ? <th scope="col">Recibo</th> : null}
                </tr>
              </thead>
              <tbody>
                {line.payments.map((p) => (
                  <tr key={p.id}>
                    <td>{money(p.monto)}</td>
                    <td>{p.t.replace("T", " ")}</td>
                    <td>{money(p.balance)}</td>
                    {desk.isReception ? (
                      <td>
                        <md-text-button
                          aria-label={`Recibo del pago de ${money(p.monto)} del ${p.t.replace("T", " ")}`}
                          onClick={() => setReceipt(p.id)}
                        >
                          Recibo
                        </md-text-button>
                      </td>
                    ) : null}
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
          {desk.isReception ? (
            <PaymentForm
              instalment={line.instalment.id}
              label={line.instalment.texto}
              onSaved={() => void remote.reload()}
            />
          ) : null}
        </section>
      ))}
      {desk.isReception ? (
        <InstalmentForm patient={record.paciente.id} onSaved={() => void remote.reload()} />
      ) : null}
      {receipt === null ? null : <ReceiptDialog id={receipt} onClose={() => setReceipt(null)} />}
    </div>
  );
}

function PaymentForm({
  instalment,
  label,
  onSaved,
}: {
  instalment: number;
  label: string;
  onSaved: () => void;
}) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [amount, setAmount] = useState("");
  const [touched, setTouched] = useState(false);
  const problem = checkAmount(amount);
  const save = () =>
    once(async () => {
      setTouched(true);
      const cents = parseCents(amount);
      if (problem || cents === null) return;
      const done = await desk.act(
        () => call("pagos", { cuota: instalment, monto: cents }),
        "Pago registrado",
      );
      if (done !== undefined) {
        setAmount("");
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
        prefix="Bs "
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

function InstalmentForm({ patient, onSaved }: { patient: number; onSaved: () => void }) {
  const desk = useDesk();
  const { sending, once } = useSending();
  const [text, setText] = useState("");
  const [amount, setAmount] = useState("");
  const [due, setDue] = useState("");
  const [touched, setTouched] = useState(false);
  const problems = { text: checkText(text), amount: checkAmount(amount), due: checkDate(due) };
  const save = () =>
    once(async () => {
      setTouched(true);
      const cents = parseCents(amount);
      if (problems.text || problems.amount || problems.due || cents === null) return;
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
        prefix="Bs "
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

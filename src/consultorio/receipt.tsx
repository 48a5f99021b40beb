/*
 * Reads one payment's receipt from the server by its id and shows it in a dialog. The same body is
 * drawn twice from the same answer: once for the screen and once inside `Printable` for the paper,
 * so the two can't differ. Printing stays disabled until the receipt has loaded.
 */
import { money } from "../rules/money.ts";
import { call } from "./api.ts";
import { ErrorLine } from "./fields.tsx";
import { Modal } from "./modal.tsx";
import { Printable, SheetHeading } from "./print.tsx";
import { useRemote } from "./remote.ts";
import { shortDate } from "./sheet.tsx";

interface Receipt {
  id: number;
  /**
   * Cut by position: the first ten characters are the day and those from index 11 the time, so
   * "2025-05-06T10:30" prints as "06/05/2025 10:30".
   */
  t: string;
  paciente: string;
  login: string;
  cuota: string;
  monto: number;
  saldo: number;
  /**
   * Null while the payment stands; otherwise its first ten characters give the day shown in the
   * void notice.
   */
  anulado: string | null;
}

function ReceiptBody({ r }: { r: Receipt }) {
  return (
    <div className="receipt">
      <SheetHeading heading={`Recibo de pago n.º ${r.id}`} />
      {r.anulado ? (
        <p className="receipt-void">
          PAGO ANULADO el {shortDate(r.anulado.slice(0, 10))}: este recibo no vale como pago.
        </p>
      ) : null}
      <dl>
        <dt>Fecha</dt>
        <dd>
          {shortDate(r.t.slice(0, 10))} {r.t.slice(11)}
        </dd>
        <dt>Paciente</dt>
        <dd>
          {r.paciente} ({r.login})
        </dd>
        <dt>Concepto</dt>
        <dd>{r.cuota}</dd>
        <dt>Monto recibido</dt>
        <dd className="receipt-amount">{money(r.monto)}</dd>
        <dt>Saldo de la cuota</dt>
        <dd>{money(r.saldo)}</dd>
      </dl>
      <p className="sheet-note">Recibí conforme: ______________________</p>
    </div>
  );
}

/** A payment's receipt, on screen and on paper. */
export function ReceiptDialog({ id, onClose }: { id: number; onClose: () => void }) {
  const receipt = useRemote(
    async () => (await call("recibo", undefined, { id: String(id) })) as unknown as Receipt,
    id,
  );
  // Null until this id's load answers, and again when the id changes, so one payment's receipt
  // never shows under another's.
  const r = receipt.data;
  return (
    <Modal
      open
      headline="Recibo de pago"
      onClose={onClose}
      actions={
        <>
          <md-text-button onClick={onClose}>Cerrar</md-text-button>
          <md-filled-button disabled={r === null} onClick={() => print()}>
            Imprimir
          </md-filled-button>
        </>
      }
    >
      <ErrorLine text={receipt.error} />
      {r ? (
        <>
          <ReceiptBody r={r} />
          <Printable label="Recibo de pago">
            <ReceiptBody r={r} />
          </Printable>
        </>
      ) : null}
    </Modal>
  );
}

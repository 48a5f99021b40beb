/*
 * Lists the requests to delete an account, either pending or answered, and lets reception answer
 * the pending ones. A toggle picks which list is asked of the server. A row's button stores the
 * request and the chosen outcome, which opens the one dialog that serves both answers. The dialog
 * sends the answer, reports it in a notice and calls back, and the list then closes it and reads
 * itself again.
 */
import "@material/web/checkbox/checkbox.js";
import "./deletion-requests.css";
import { useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { shownStamp } from "./dates.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { Modal, ModalActions } from "./modal.tsx";
import { useRemote } from "./remote.ts";

/** A request as /api/consultorio/eliminaciones answers it. */
interface DeletionRequest {
  id: number;
  /**
   * An ISO stamp; `shownStamp` turns it day first for the table.
   */
  t: string;
  origen: "app" | "web";
  /**
   * May be empty, in which case the table leaves out the parentheses after the name.
   */
  usuario: string;
  nombre: string;
  contacto: string;
  mensaje: string;
  /**
   * The account matching the request, or null when there is none. Its `rol` and `activo` decide
   * both what the table shows and whether the dialog offers deactivation.
   */
  cuenta: { id: number; nombre: string; rol: string; activo: boolean } | null;
  estado: "pendiente" | "atendida" | "rechazada";
  /**
   * Null while nobody has answered; the row then shows its buttons instead of this stamp.
   */
  respondida: string | null;
  por: string | null;
  nota: string;
}

const ORIGIN = {
  app: "App (su propia cuenta)",
  web: "Página web (por confirmar)",
} as const;
/**
 * Has an entry for each value of `estado`, so a row can index it without a fallback.
 */
const OUTCOME = { pendiente: "Pendiente", atendida: "Atendida", rechazada: "Rechazada" } as const;

/**
 * The outcome is chosen by the row's button, before the dialog opens, and the dialog cannot change
 * it.
 */
type Answering = { request: DeletionRequest; outcome: "atendida" | "rechazada" };

/** Reception's queue of requests to delete an account: pending first, answered on demand. */
export function DeletionRequests() {
  // Switches the query, the second argument of `useRemote`, the last column's heading and the
  // empty message together. Whether a row shows buttons depends on its own `estado`, not on this
  // flag.
  const [answered, setAnswered] = useState(false);
  const [answering, setAnswering] = useState<Answering | null>(null);
  const list = useRemote(
    async () => {
      const page = (await call(
        "eliminaciones",
        undefined,
        answered ? { respondidas: "1" } : {},
      )) as unknown as { solicitudes: DeletionRequest[] };
      return page.solicitudes;
    },
    answered ? "respondidas" : "pendientes",
  );
  // Empty until data arrives, so the "no requests" text also waits for loading to end; otherwise
  // it would show during the first read.
  const rows = list.data ?? [];
  return (
    <section aria-label="Eliminación de cuentas">
      <div className="desk-toolbar">
        {title("Eliminación de cuentas")}
        <md-outlined-button onClick={() => setAnswered((old) => !old)}>
          {answered ? "Ver pendientes" : "Ver respondidas"}
        </md-outlined-button>
      </div>
      <p className="desk-text desk-muted">
        Pedidos de pacientes para eliminar su cuenta y sus datos, desde la app o desde la página
        pública. Antes de atender uno de la página, confirma con quien lo pidió por el contacto que
        dejó. Al atenderlo se desactiva la cuenta; la historia clínica y los pagos se conservan el
        tiempo que exige la ley.
      </p>
      <ErrorLine text={list.error} />
      {!list.loading && rows.length === 0 ? (
        <p className="desk-text">
          {answered ? "Sin pedidos respondidos." : "No hay pedidos pendientes."}
        </p>
      ) : null}
      {rows.length > 0 ? (
        <table className="desk-table desk-deletions">
          <thead>
            <tr>
              <th scope="col">Pedido</th>
              <th scope="col">Origen</th>
              <th scope="col">Quién</th>
              <th scope="col">Contacto y mensaje</th>
              <th scope="col">Cuenta</th>
              <th scope="col">{answered ? "Respuesta" : "Acciones"}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id}>
                <td>{shownStamp(r.t)}</td>
                <td>{ORIGIN[r.origen]}</td>
                <th scope="row">
                  {r.nombre}
                  {r.usuario ? <span className="desk-muted"> ({r.usuario})</span> : null}
                </th>
                <td className="desk-deletion-message">
                  {r.contacto}
                  {r.mensaje ? <span className="desk-muted">{`\n${r.mensaje}`}</span> : null}
                </td>
                <td>{account(r)}</td>
                <td>
                  {r.estado === "pendiente" ? (
                    <div className="desk-actions">
                      <md-text-button
                        aria-label={`Atender el pedido de ${r.nombre}`}
                        onClick={() => setAnswering({ request: r, outcome: "atendida" })}
                      >
                        Atender
                      </md-text-button>
                      <md-text-button
                        aria-label={`Rechazar el pedido de ${r.nombre}`}
                        onClick={() => setAnswering({ request: r, outcome: "rechazada" })}
                      >
                        Rechazar
                      </md-text-button>
                    </div>
                  ) : (
                    <span>
                      {OUTCOME[r.estado]} · {r.respondida ? shownStamp(r.respondida) : ""} · {r.por}
                      {r.nota ? <span className="desk-muted">{`\n${r.nota}`}</span> : null}
                    </span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {list.loading ? <md-linear-progress indeterminate aria-label="Cargando los pedidos" /> : null}
      <AnswerDialog
        answering={answering}
        onClose={() => setAnswering(null)}
        onAnswered={() => {
          // Clearing the request closes the dialog before the list has been read again.
          setAnswering(null);
          void list.reload();
        }}
      />
    </section>
  );
}

/**
 * Builds the account cell: no account, a staff account, or a patient with a link to the record.
 * The state is worked out once for the last two.
 */
function account(r: DeletionRequest) {
  if (r.cuenta === null) return <span className="desk-muted">Ninguna con ese usuario</span>;
  const state = r.cuenta.activo ? "Activa" : <span className="desk-badge">Desactivada</span>;
  // Any role other than patient is labelled as staff and gets no link, since the link leads to a
  // patient's treatment page. The dialog applies the same test and offers no deactivation for
  // these.
  if (r.cuenta.rol !== "paciente") {
    return <span>Personal · {state}</span>;
  }
  return (
    <span>
      <a href={`#/pacientes/${r.cuenta.id}/tratamiento`}>Ficha de {r.cuenta.nombre}</a> · {state}
    </span>
  );
}

/** Attends (deactivating the patient's account, as a rule) or refuses one request, with a note. */
function AnswerDialog({
  answering,
  onClose,
  onAnswered,
}: {
  answering: Answering | null;
  onClose: () => void;
  onAnswered: () => void;
}) {
  const desk = useDesk();
  const [note, setNote] = useState("");
  // Ticked by default, so attending a request deactivates an active patient account unless staff
  // untick the box.
  const [deactivate, setDeactivate] = useState(true);
  const { sending, error, setError, submit } = useSubmit();
  const request = answering?.request;
  const attending = answering?.outcome === "atendida";
  // True just for attending a request whose account is an active patient's. A refusal, a missing
  // account, a staff account or one already deactivated gives false, which hides the checkbox and
  // keeps `baja` out of the call.
  const canDeactivate =
    attending && request?.cuenta?.rol === "paciente" && request.cuenta.activo === true;
  // The dialog component stays mounted between requests, so its state has to be reset by hand.
  // Otherwise the next request would open with the last note, an unticked box or an old error.
  const close = () => {
    setNote("");
    setDeactivate(true);
    setError("");
    onClose();
  };
  // Everything after the call runs just when it succeeds. If it throws, the notice, the resets and
  // `onAnswered` are skipped, so the dialog stays open with the note still in it.
  const send = () =>
    void submit(async () => {
      if (!request || !answering) return;
      // `baja` needs both conditions because `deactivate` starts out true even when no checkbox is
      // shown. When either fails the key is absent, not false.
      const answer = (await call("eliminaciones/respuesta", {
        id: request.id,
        estado: answering.outcome,
        nota: note,
        ...(canDeactivate && deactivate ? { baja: true } : {}),
      })) as { canceladas?: number };
      // The count is optional in the answer; a missing one is treated as no cancelled
      // appointments.
      const cancelled = answer.canceladas ?? 0;
      // A refusal ignores the count. For an attended request, 0 gives "Pedido atendido", 1 adds "1
      // cita cancelada" and 3 adds "3 citas canceladas".
      desk.notify(
        !attending
          ? "Pedido rechazado"
          : cancelled === 0
            ? "Pedido atendido"
            : `Pedido atendido; ${cancelled === 1 ? "1 cita cancelada" : `${cancelled} citas canceladas`}`,
      );
      // Resets the form here because success leaves through `onAnswered`, which does not pass
      // through `close`.
      setNote("");
      setDeactivate(true);
      onAnswered();
    });
  return (
    <Modal
      open={answering !== null}
      headline={attending ? "Atender el pedido" : "Rechazar el pedido"}
      onClose={close}
      actions={
        <ModalActions
          onClose={close}
          label={attending ? "Marcar atendido" : "Rechazar"}
          onConfirm={send}
          busy={sending}
        />
      }
    >
      {request ? (
        <div>
          <p className="desk-text">
            {request.nombre}
            {request.origen === "web"
              ? `: pedido desde la página web. Confirma por ${request.contacto} que es de quien dice ser.`
              : ": pedido desde la app, con su propia sesión."}
          </p>
          {canDeactivate ? (
            <div className="desk-check">
              <md-checkbox
                checked={deactivate}
                aria-label="Desactivar la cuenta"
                onClick={() => setDeactivate((old) => !old)}
              />
              <span>
                Desactivar la cuenta de {request.cuenta?.nombre}: no podrá ingresar, se cierran sus
                sesiones y se cancelan sus citas pendientes (se avisa a cada especialista). Sus
                registros se conservan.
              </span>
            </div>
          ) : null}
          <Field
            label={attending ? "Nota (qué se hizo)" : "Motivo del rechazo"}
            value={note}
            onText={setNote}
          />
          <ErrorLine text={error} />
        </div>
      ) : null}
    </Modal>
  );
}

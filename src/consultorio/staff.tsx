/*
 * Shows the clinic's staff accounts in a table and runs the actions on them: create, reset a
 * password, deactivate, reactivate and drop the second step. Changes made from a row's handlers go
 * through `desk.act`, whose `undefined` result is taken as "not done", and the list is read again
 * after the others. Deactivating a practitioner first asks the server which appointments would
 * need a call; if there are some, `LeavingDialog` takes the place of the plain confirmation.
 * `RequiredSetting` keeps its own remote value and reloads the list through `onChanged`.
 */
import { useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { CallTable } from "./call-list.tsx";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import { Modal } from "./modal.tsx";
import { NewAccountDialog } from "./new-account.tsx";
import { ResetPassword } from "./patient-actions.tsx";
import type { CallRow, StaffMember } from "./protocol.ts";
import { useRemote } from "./remote.ts";

/**
 * Indexed with a member's `rol` in the table, so a new role needs its label here.
 */
const ROLE_LABEL = { recepcion: "Recepción", especialista: "Especialista" } as const;

/** Reception's list of the clinic's staff and what can be done to each account. */
export function Staff() {
  const desk = useDesk();
  const [creating, setCreating] = useState(false);
  // Holds the member and the open state in one: null means closed, and `ResetPassword` is mounted
  // just while there is someone to reset, so each opening starts afresh.
  const [resetting, setResetting] = useState<StaffMember | null>(null);
  // The calls are kept with the member they belong to, so the dialog can't show one person's list
  // under another's name.
  const [leaving, setLeaving] = useState<{ who: StaffMember; calls: CallRow[] } | null>(null);
  const list = useRemote(async () => {
    const answer = (await call("personal")) as unknown as { personal: StaffMember[] };
    return answer.personal;
  }, "personal");
  // Before the first answer there are no rows, and the table shows its headings alone.
  const people = list.data ?? [];

  // Ends in one of two questions, not both. A practitioner with 3 calls to make gets
  // `LeavingDialog`, and this method returns; one with 0 goes on to the confirmation below, as
  // reception accounts do without asking the server.
  const deactivate = async (who: StaffMember) => {
    if (who.rol === "especialista") {
      const answer = (await desk.act(
        () => call("personal/citas", undefined, { id: String(who.id) }),
        "",
      )) as { llamar: CallRow[] } | undefined;
      // Without an answer it isn't known whether appointments remain, so the deactivation stops
      // here.
      if (answer === undefined) return;
      if (answer.llamar.length > 0) {
        setLeaving({ who, calls: answer.llamar });
        return;
      }
    }
    const detail =
      who.rol === "especialista"
        ? "Se cierran todas sus sesiones y se quitan sus horarios libres de aquí en adelante."
        : "Se cierran todas sus sesiones y no podrá ingresar. Sus registros se conservan.";
    if (!(await desk.confirm(`¿Desactivar a ${who.nombre}?`, detail))) return;
    await send(who, false);
  };
  // Shared by both routes: `deactivate` passes false after its confirmation, the dialog passes
  // true. For id 7 that sends `{ id: 7 }` or `{ id: 7, aunConCitas: true }`; the flag is left out,
  // not sent as false, so a plain deactivation doesn't claim that the appointments were seen.
  const send = async (who: StaffMember, withCalls: boolean) => {
    const done = await desk.act(
      () => call("personal/baja", { id: who.id, ...(withCalls ? { aunConCitas: true } : {}) }),
      "Cuenta desactivada",
    );
    // The row's state comes from the server's list and isn't changed locally, so without this
    // reload it would go on showing the account as active.
    if (done !== undefined) await list.reload();
  };
  const reactivate = async (who: StaffMember) => {
    if (!(await desk.confirm(`¿Reactivar a ${who.nombre}?`, "Podrá volver a ingresar."))) return;
    const done = await desk.act(() => call("personal/alta", { id: who.id }), "Cuenta reactivada");
    if (done !== undefined) await list.reload();
  };

  const dropTwoStep = async (who: StaffMember) => {
    if (
      !(await desk.confirm(
        `¿Quitar la verificación en dos pasos de ${who.nombre}?`,
        "Para un teléfono perdido: se cierran sus sesiones y, si la clínica la exige, la activará de nuevo al ingresar.",
      ))
    )
      return;
    const done = await desk.act(
      () => call("personal/dos-pasos/quitar", { id: who.id }),
      "Verificación en dos pasos quitada",
    );
    if (done !== undefined) await list.reload();
  };

  return (
    <section aria-label="Personal">
      <div className="desk-toolbar">
        {title("Personal")}
        <md-filled-button onClick={() => setCreating(true)}>
          <DeskIcon name="add" slot="icon" />
          Nueva cuenta del personal
        </md-filled-button>
      </div>
      <ErrorLine text={list.error} />
      <RequiredSetting onChanged={() => void list.reload()} />
      <table className="desk-table desk-staff">
        <thead>
          <tr>
            <th scope="col">Nombre</th>
            <th scope="col">Usuario</th>
            <th scope="col">Rol</th>
            <th scope="col">Estado</th>
            <th scope="col">Dos pasos</th>
            <th scope="col">Acciones</th>
          </tr>
        </thead>
        <tbody>
          {people.map((p) => {
            // The signed-in person's own row offers no actions, which keeps them from deactivating
            // their own account or dropping their own second step from this table.
            const self = p.id === desk.me.id;
            return (
              <tr key={p.id}>
                <th scope="row">{p.nombre}</th>
                <td>{p.login}</td>
                <td>{ROLE_LABEL[p.rol]}</td>
                <td>{p.activo ? "Activa" : <span className="desk-badge">Desactivada</span>}</td>
                <td>{p.dosPasos ? "Activa" : "No"}</td>
                <td className="desk-staff-actions">
                  {self ? (
                    <span className="desk-muted">Tu cuenta</span>
                  ) : (
                    <>
                      <md-text-button
                        aria-label={`Restablecer contraseña de ${p.nombre}`}
                        onClick={() => setResetting(p)}
                      >
                        Restablecer contraseña
                      </md-text-button>
                      <md-text-button
                        aria-label={`${p.activo ? "Desactivar" : "Reactivar"} a ${p.nombre}`}
                        onClick={() => void (p.activo ? deactivate(p) : reactivate(p))}
                      >
                        {p.activo ? "Desactivar" : "Reactivar"}
                      </md-text-button>
                      {p.dosPasos ? (
                        <md-text-button
                          aria-label={`Quitar dos pasos de ${p.nombre}`}
                          onClick={() => void dropTwoStep(p)}
                        >
                          Quitar dos pasos
                        </md-text-button>
                      ) : null}
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <NewAccountDialog
        open={creating}
        kind="personal"
        onClose={() => setCreating(false)}
        onCreated={() => void list.reload()}
      />
      {resetting ? (
        <ResetPassword
          open
          path="personal/clave"
          who={resetting}
          detail="Se cerrarán todas sus sesiones, en el consultorio y en la app."
          onClose={() => setResetting(null)}
        />
      ) : null}
      <LeavingDialog
        leaving={leaving}
        onClose={() => setLeaving(null)}
        onConfirm={async (who) => {
          // Closes the dialog before the request goes out. `who` arrives as an argument, so
          // clearing `leaving` doesn't lose the member to deactivate.
          setLeaving(null);
          await send(who, true);
        }}
      />
    </section>
  );
}

/** A practitioner with appointments ahead: the calls to make come first, then the decision. */
function LeavingDialog({
  leaving,
  onClose,
  onConfirm,
}: {
  /**
   * Null keeps the dialog closed and its body empty.
   */
  leaving: { who: StaffMember; calls: CallRow[] } | null;
  onClose: () => void;
  onConfirm: (who: StaffMember) => Promise<void>;
}) {
  const { sending, error, submit } = useSubmit();
  return (
    <Modal
      open={leaving !== null}
      wide
      headline="Citas que necesitan una llamada"
      onClose={onClose}
      actions={
        <>
          <md-text-button onClick={onClose}>Volver</md-text-button>
          <md-filled-button
            disabled={sending}
            onClick={() =>
              void submit(async () => {
                // `leaving` may be null as far as the types go, since the buttons are built even
                // while the dialog is closed.
                if (leaving) await onConfirm(leaving.who);
              })
            }
          >
            Desactivar igualmente
          </md-filled-button>
        </>
      }
    >
      {leaving ? (
        <div>
          <p className="desk-text">
            {leaving.who.nombre} tiene {leaving.calls.length}{" "}
            {leaving.calls.length === 1 ? "cita próxima" : "citas próximas"}. Las citas se
            conservan: llama a cada paciente para cambiarla o cancelarla. Al desactivar se quitan
            sus horarios libres.
          </p>
          <CallTable rows={leaving.calls} />
          <ErrorLine text={error} />
        </div>
      ) : null}
    </Modal>
  );
}

/** The clinic's rule: every staff member signs in with a second step. */
function RequiredSetting({ onChanged }: { onChanged: () => void }) {
  const desk = useDesk();
  const setting = useRemote(
    async () => (await call("ajustes")) as unknown as { dosPasosObligatorio: boolean },
    "ajustes",
  );
  // Reads as false until the setting has loaded. The button is rendered just when there is data,
  // so `change` can't send the opposite of this stand-by value.
  const on = setting.data?.dosPasosObligatorio ?? false;
  // The question, the detail, the value sent and the message all follow the `on` of the render in
  // which the button was pressed: with `on` false it asks whether to require the second step,
  // sends `obligatorio: true` and reports it as required.
  const change = async () => {
    const question = on
      ? "¿Dejar de exigir la verificación en dos pasos?"
      : "¿Exigir la verificación en dos pasos a todo el personal?";
    const detail = on
      ? "Cada cuenta podrá ingresar solo con su contraseña si no la tiene activa."
      : "Quien no la tenga activa cerrará su sesión del consultorio y la activará al volver a ingresar.";
    if (!(await desk.confirm(question, detail))) return;
    const done = await desk.act(
      () => call("ajustes/dos-pasos", { obligatorio: !on }),
      on ? "Ya no se exige la verificación en dos pasos" : "Verificación en dos pasos exigida",
    );
    if (done !== undefined) {
      // The setting is read again first, so the text and the button turn round before the parent
      // is asked to refresh its list.
      await setting.reload();
      onChanged();
    }
  };
  return (
    <div className="desk-setting">
      <p className="desk-text">
        {on
          ? "La clínica exige la verificación en dos pasos a todo el personal."
          : "La verificación en dos pasos es opcional para el personal."}
      </p>
      {setting.data ? (
        <md-outlined-button onClick={() => void change()}>
          {on ? "Dejar de exigirla" : "Exigirla a todo el personal"}
        </md-outlined-button>
      ) : null}
    </div>
  );
}

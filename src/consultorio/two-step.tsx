/*
 * Draws the screens for a person's own second sign-in step: enrolling an app, reading recovery
 * codes, and a dialog that joins both with renewing and removal. A phase in the dialog decides
 * body and buttons together. Enrolment runs start call, QR code, first app code, then the recovery
 * codes the server answers with. Renewal also ends on the codes, while removal goes back to the
 * status. The codes live in the dialog's state until it closes, and closing resets everything.
 */
import { type ReactNode, useEffect, useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call, messageOf } from "./api.ts";
import { useDesk, useSubmit } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { Modal } from "./modal.tsx";
import { Printable, SheetHeading } from "./print.tsx";
import { QrCode } from "./qr.tsx";
import { useRemote } from "./remote.ts";

/**
 * One answer feeds both ways of enrolling: uri is what the QR code encodes, and secreto is shown
 * as text for those who can't scan.
 */
export interface Enrolment {
  secreto: string;
  uri: string;
}

const CODE_HINT = "El código de 6 cifras que muestra tu app de autenticación";

/** The secret as a person types it into an app: groups of four. */
function grouped(secret: string): string {
  // "ABCDEFGHIJ" becomes "ABCD EFGH IJ": the last group may be shorter. On an empty string match
  // gives null, so the secret comes back as it was.
  return secret.match(/.{1,4}/g)?.join(" ") ?? secret;
}

/**
 * An enrolment: the QR code for the authenticator app (and its key, for typing in), then the app's
 * first code, which proves the phone holds the secret.
 */
export function EnrolPanel({
  begin,
  confirm,
  onEnrolled,
}: {
  begin: () => Promise<Enrolment>;
  confirm: (code: string) => Promise<string[]>;
  onEnrolled: (codes: string[]) => void;
}) {
  // Null means the start call is still under way or has failed; error tells the two apart, so the
  // spinner shows only while error is empty.
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [code, setCode] = useState("");
  const { sending, error, setError, submit } = useSubmit();
  // Keeps the begin of the first render. The dialog passes a new arrow function on each render,
  // and an effect that depended on it would ask the server for another enrolment each time. The
  // outer arrow is needed because useState calls a function it is given and stores the result.
  const [starter] = useState(() => begin);
  useEffect(() => {
    // A failure leaves enrolment null, so the code field stays hidden and the button disabled with
    // the message above it. The call is not repeated here; mounting the panel again starts a new
    // one.
    starter().then(setEnrolment, (failure: unknown) => setError(messageOf(failure)));
  }, [starter, setError]);
  const send = () =>
    submit(async () => {
      // Spaces are dropped before the check, so "123 456" passes as "123456", while "12345" stops
      // here and never reaches confirm. The same stripping is applied again to the value that is
      // sent.
      if (!/^\d{6}$/.test(code.replace(/\s/g, ""))) {
        setError("Escribe el código de 6 cifras que muestra la app.");
        return;
      }
      // The old message goes before the request, so it doesn't stand beside a new attempt. If
      // confirm rejects, onEnrolled is not reached and the panel keeps the typed code.
      setError("");
      onEnrolled(await confirm(code.replace(/\s/g, "")));
    });
  return (
    <div className="desk-form desk-enrol">
      <ol className="desk-steps">
        <li>
          Abre una app de autenticación en tu teléfono (Google Authenticator, Microsoft
          Authenticator, FreeOTP u otra) y escanea este código.
        </li>
        <li>Escribe el código de 6 cifras que muestra la app.</li>
      </ol>
      {enrolment ? (
        <>
          <QrCode text={enrolment.uri} label="Código QR para la app de autenticación" />
          <p className="desk-text">
            ¿No puedes escanearlo? Escribe esta clave en la app:{" "}
            <code className="desk-secret" data-testid="totp-secret">
              {grouped(enrolment.secreto)}
            </code>
          </p>
          <Field
            label="Código de la app"
            value={code}
            onText={setCode}
            autocomplete="one-time-code"
            supporting={CODE_HINT}
            onEnter={() => void send()}
          />
        </>
      ) : error ? null : (
        <md-circular-progress indeterminate aria-label="Preparando el código QR" />
      )}
      <ErrorLine text={error} />
      <md-filled-button disabled={sending || enrolment === null} onClick={() => void send()}>
        Activar la verificación
      </md-filled-button>
    </div>
  );
}

/** Recovery codes, shown this once: each opens one sign-in when the phone is not at hand. */
export function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  // The codes are drawn twice, once for the screen and once inside the printable sheet, so a
  // change to one list usually belongs in the other. Each code is also its React key, which
  // requires them to be distinct.
  return (
    <div className="desk-form desk-recovery">
      {title("Códigos de recuperación")}
      <p className="desk-text">
        Guárdalos en un lugar seguro: no se volverán a mostrar. Cada uno sirve una sola vez para
        ingresar si no tienes el teléfono a mano.
      </p>
      <ul className="desk-codes" aria-label="Códigos de recuperación">
        {codes.map((c) => (
          <li key={c}>
            <code>{c}</code>
          </li>
        ))}
      </ul>
      <Printable label="Códigos de recuperación">
        <SheetHeading heading="Códigos de recuperación" />
        <p>Cada código sirve una sola vez. Guarda esta hoja en un lugar seguro.</p>
        <ul className="desk-codes">
          {codes.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ul>
      </Printable>
      <div className="desk-actions">
        <md-outlined-button onClick={() => print()}>Imprimir</md-outlined-button>
        <md-filled-button onClick={onDone}>Ya los guardé</md-filled-button>
      </div>
    </div>
  );
}

/**
 * Here codigos is the number of codes left. The answers to confirming and renewing use the same
 * name for the list of codes itself.
 */
interface TwoStepState {
  activo: boolean;
  obligatorio: boolean;
  codigos: number;
}

/**
 * "estado" is the resting phase. "alta" and "nuevos" lead to "codigos" on success, "quitar" leads
 * back to "estado", and "codigos" is left only by closing.
 */
type Phase = "estado" | "alta" | "codigos" | "nuevos" | "quitar";

/** One's own second step, from the signed-in desk: turn it on, renew recovery codes, take it off. */
export function TwoStepDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const desk = useDesk();
  const [phase, setPhase] = useState<Phase>("estado");
  const [codes, setCodes] = useState<string[]>([]);
  const [code, setCode] = useState("");
  // This error belongs to renewal and removal. EnrolPanel has its own useSubmit, so a failed
  // enrolment shows its message inside the panel.
  const { sending, error, setError, submit } = useSubmit();
  // While the dialog is closed the loader answers null without calling the server. The key differs
  // between open and closed, so the two results are kept apart.
  const state = useRemote(
    async () => (open ? ((await call("dos-pasos")) as unknown as TwoStepState) : null),
    open ? "abierto" : "cerrado",
  );
  // Used for the close button, the cancel button, the modal's own closing and the end of the codes
  // screen. Clearing codes here takes them out of state, and resetting the phase makes the next
  // opening start at the status.
  const close = () => {
    setPhase("estado");
    setCodes([]);
    setCode("");
    setError("");
    onClose();
  };
  // Shared by renewal and removal. If the call rejects, the lines after it are skipped, so the
  // typed code and the phase stay for another try. There is no six-digit check as in enrolment,
  // because the field also takes recovery codes.
  const withCode = (path: string, done: (answer: { codigos?: string[] }) => void) =>
    submit(async () => {
      const answer = (await call(path, { codigo: code.trim() })) as { codigos?: string[] };
      setCode("");
      setError("");
      // Runs before the reload is awaited, so new codes appear without waiting for the status to
      // be read again.
      done(answer);
      await state.reload();
    });
  const s = state.data;
  let body: ReactNode = null;
  if (phase === "alta") {
    body = (
      <EnrolPanel
        begin={async () => (await call("dos-pasos/inicio", {})) as unknown as Enrolment}
        confirm={async (c) =>
          ((await call("dos-pasos/confirmar", { codigo: c })) as { codigos: string[] }).codigos
        }
        onEnrolled={(fresh) => {
          desk.notify("Verificación en dos pasos activada");
          setCodes(fresh);
          setPhase("codigos");
          void state.reload();
        }}
      />
    );
  } else if (phase === "codigos") {
    body = <RecoveryCodes codes={codes} onDone={close} />;
  } else if (phase === "nuevos" || phase === "quitar") {
    body = (
      <div className="desk-form">
        <p className="desk-text">
          {phase === "nuevos"
            ? "Los códigos de recuperación anteriores dejarán de servir."
            : "Volverás a ingresar solo con tu contraseña."}
        </p>
        <Field
          label="Código de la app o de recuperación"
          value={code}
          onText={setCode}
          autocomplete="one-time-code"
          onEnter={() => void confirmCode()}
        />
        <ErrorLine text={error} />
      </div>
    );
  } else if (s) {
    body = (
      <div className="desk-form">
        <p className="desk-text">
          {s.activo
            ? `Activa. Te quedan ${s.codigos} códigos de recuperación.`
            : "Inactiva: ingresas solo con tu contraseña."}
          {s.obligatorio ? " La clínica la exige a todo el personal." : ""}
        </p>
        <ErrorLine text={state.error} />
      </div>
    );
  }
  // Declared after the body that mentions it. That works because the field's onEnter calls it only
  // on a key press, once this render has finished and the constant is set.
  const confirmCode = () =>
    phase === "nuevos"
      ? withCode("dos-pasos/codigos", (answer) => {
          desk.notify("Códigos de recuperación nuevos");
          setCodes(answer.codigos ?? []);
          setPhase("codigos");
        })
      : withCode("dos-pasos/quitar", () => {
          desk.notify("Verificación en dos pasos quitada");
          setPhase("estado");
        });
  // Buttons follow the same phase as the body. Until the status is loaded only "Cerrar" shows, and
  // a mandatory second step hides "Quitar". In "codigos" there are none here, since RecoveryCodes
  // brings its own.
  const actions =
    phase === "estado" ? (
      <>
        <md-text-button onClick={close}>Cerrar</md-text-button>
        {s?.activo ? (
          <>
            <md-outlined-button onClick={() => setPhase("nuevos")}>
              Códigos nuevos
            </md-outlined-button>
            {s.obligatorio ? null : (
              <md-outlined-button onClick={() => setPhase("quitar")}>Quitar</md-outlined-button>
            )}
          </>
        ) : s ? (
          <md-filled-button onClick={() => setPhase("alta")}>Activar</md-filled-button>
        ) : null}
      </>
    ) : phase === "nuevos" || phase === "quitar" ? (
      <>
        <md-text-button onClick={() => setPhase("estado")}>Volver</md-text-button>
        <md-filled-button disabled={sending} onClick={() => void confirmCode()}>
          {phase === "nuevos" ? "Generar códigos nuevos" : "Quitar la verificación"}
        </md-filled-button>
      </>
    ) : phase === "alta" ? (
      <md-text-button onClick={close}>Cancelar</md-text-button>
    ) : null;
  return (
    <Modal open={open} wide headline="Verificación en dos pasos" onClose={close} actions={actions}>
      {body}
    </Modal>
  );
}

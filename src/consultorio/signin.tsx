/*
 * Signs a staff member in through stages held in `stage`. The password call comes first: its
 * answer either carries a session, which goes straight to `signedIn`, or a `paso` that leads to
 * typing a code or to enrolling a second step. The second-step calls send back the `desafio` from
 * that first answer, so they can't run before it. Enrolment makes one more stop, to show the
 * recovery codes, before the parent hears of the sign-in through `onSignedIn`.
 */
import { type ReactNode, useState } from "react";
import { mark, title } from "../ui/blocks.tsx";
import { call, setCsrf } from "./api.ts";
import { useSubmit } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { Loaded } from "./loaded.tsx";
import { twoStep } from "./parts.ts";
import type { Me, SessionAnswer } from "./protocol.ts";
import type { Enrolment } from "./two-step.tsx";

/** What the password alone answers when a second step is still to come. */
interface StepAnswer {
  /**
   * `codigo` leads to the form that asks for a code, `alta` to the enrolment panel.
   */
  paso: "codigo" | "alta";
  desafio: string;
}

/**
 * A `StepAnswer` is stored as it came and has no `kind`, so code must test `"paso" in stage`
 * before it reads `stage.kind`.
 */
type Stage = { kind: "password" } | StepAnswer | { kind: "codes"; codes: string[]; me: Me };

/**
 * The back office's sign-in: the same users and the same limits as the phone app, then the
 * second step where the account has one (or must enrol one).
 */
export function SignIn({ onSignedIn, notice }: { onSignedIn: (me: Me) => void; notice: string }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [stage, setStage] = useState<Stage>({ kind: "password" });
  const { sending: busy, error, setError, submit } = useSubmit(notice);
  const signedIn = (answer: SessionAnswer) => {
    // Set before the parent is told, so that calls it starts in response find the new value in
    // place.
    setCsrf(answer.csrf);
    onSignedIn(answer.me);
  };
  const send = () => {
    // Enter in a field and the form's own submit also reach this, and the disabled button doesn't
    // hold those back.
    if (busy) return;
    // Trimming serves the blank test alone: the login goes out as typed, and a password made of
    // spaces counts as filled in.
    if (login.trim() === "" || password === "") {
      setError("Escribe tu usuario y tu contraseña.");
      return;
    }
    setError("");
    return submit(async () => {
      const answer = (await call("ingreso", { login, password })) as unknown as
        | SessionAnswer
        | StepAnswer;
      // Reached once the call has answered; if it throws, the password stays in its field for
      // another try.
      setPassword("");
      if ("paso" in answer) setStage(answer);
      else signedIn(answer);
    });
  };
  const sendCode = (desafio: string) => {
    if (busy) return;
    if (code.trim() === "") {
      setError("Escribe el código.");
      return;
    }
    setError("");
    return submit(async () => {
      const answer = (await call("ingreso/codigo", {
        desafio,
        codigo: code.trim(),
      })) as unknown as SessionAnswer;
      setCode("");
      signedIn(answer);
    });
  };
  // The login stays filled in, but the password was emptied on leaving the first stage. Dropping
  // the stage drops its `desafio` too, so the next attempt gets one from a new password call.
  const restart = () => {
    setStage({ kind: "password" });
    setCode("");
    setError("");
  };
  let body: ReactNode;
  if ("paso" in stage && stage.paso === "codigo") {
    body = (
      <>
        {title("Verificación en dos pasos")}
        <p className="desk-text">
          Escribe el código de 6 cifras de tu app de autenticación, o uno de tus códigos de
          recuperación.
        </p>
        <Field
          label="Código"
          value={code}
          onText={setCode}
          autocomplete="one-time-code"
          noCapitals
          onEnter={() => void sendCode(stage.desafio)}
        />
        <ErrorLine text={error} />
        {busy ? <md-linear-progress indeterminate aria-label="Verificando" /> : null}
        <md-filled-button disabled={busy} onClick={() => void sendCode(stage.desafio)}>
          Verificar
        </md-filled-button>
        <md-text-button onClick={restart}>Volver</md-text-button>
      </>
    );
  } else if ("paso" in stage) {
    const { desafio } = stage;
    body = (
      <>
        {title("Activa la verificación en dos pasos")}
        <p className="desk-text">
          La clínica exige un segundo paso al ingresar. Actívalo ahora con tu teléfono.
        </p>
        <Loaded part={twoStep}>
          {(m) => (
            <m.EnrolPanel
              begin={async () => (await call("ingreso/alta", { desafio })) as unknown as Enrolment}
              confirm={async (c) => {
                const answer = (await call("ingreso/alta/confirmar", {
                  desafio,
                  codigo: c,
                })) as unknown as SessionAnswer & { codigos: string[] };
                // `signedIn` isn't used here because it would tell the parent at once, before the
                // recovery codes have been on screen. `me` waits in the stage until they are
                // dismissed.
                setCsrf(answer.csrf);
                setStage({ kind: "codes", codes: answer.codigos, me: answer.me });
                return answer.codigos;
              }}
              onEnrolled={() => {}}
            />
          )}
        </Loaded>
        <md-text-button onClick={restart}>Volver</md-text-button>
      </>
    );
  } else if (stage.kind === "codes") {
    const { me } = stage;
    const { codes } = stage;
    // Enrolment brought this code: it is in.
    body = (
      <Loaded part={twoStep}>
        {(m) => <m.RecoveryCodes codes={codes} onDone={() => onSignedIn(me)} />}
      </Loaded>
    );
  } else {
    body = (
      <>
        {title("Ingreso del personal")}
        <Field
          label="Usuario"
          value={login}
          onText={setLogin}
          autocomplete="username"
          noCapitals
          onEnter={() => void send()}
        />
        <Field
          label="Contraseña"
          value={password}
          onText={setPassword}
          type="password"
          autocomplete="current-password"
          onEnter={() => void send()}
        />
        <ErrorLine text={error} />
        {busy ? <md-linear-progress indeterminate aria-label="Ingresando" /> : null}
        <md-filled-button disabled={busy} onClick={() => void send()}>
          Ingresar
        </md-filled-button>
      </>
    );
  }
  return (
    <main className="desk-signin">
      <form
        className="desk-signin-card"
        onSubmit={(e) => {
          e.preventDefault();
          // Covers the password stage alone; the code stage sends from its own field and button.
          if (!("paso" in stage) && stage.kind === "password") void send();
        }}
      >
        {mark(98)}
        <h1 className="desk-signin-title">SONRIVELA · Consultorio</h1>
        {body}
      </form>
    </main>
  );
}

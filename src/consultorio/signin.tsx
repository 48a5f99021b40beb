/*
 * Asks for a user name and password, exchanges them for a session and passes the signed-in user to
 * its parent. Pressing Enter in a field, submitting the form and clicking the button all lead to
 * send, which checks for blanks before calling the server. Local complaints and the errors held by
 * useSubmit share one line under the fields.
 */
import { useState } from "react";
import { mark, title } from "../screens/blocks.tsx";
import { call, setCsrf } from "./api.ts";
import { useSubmit } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import type { Me, SessionAnswer } from "./protocol.ts";

/** The back office's sign-in: the same users and the same limits as the phone app. */
export function SignIn({ onSignedIn, notice }: { onSignedIn: (me: Me) => void; notice: string }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const { sending: busy, error, setError, submit } = useSubmit(notice);
  const send = () => {
    // The disabled button does not stop the Enter key, so the busy test is repeated here.
    if (busy) return;
    // Trimming serves only this test: a login of spaces counts as blank, but what is sent is the
    // text as typed. A password of spaces is let through.
    if (login.trim() === "" || password === "") {
      setError("Escribe tu usuario y tu contraseña.");
      return;
    }
    setError("");
    return submit(async () => {
      const answer = (await call("ingreso", { login, password })) as unknown as SessionAnswer;
      // The token is stored before onSignedIn runs, so it is in place by the time the parent can
      // show screens that make calls of their own.
      setCsrf(answer.csrf);
      setPassword("");
      onSignedIn(answer.me);
    });
  };
  return (
    <main className="desk-signin">
      <form
        className="desk-signin-card"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and loading a new page.
          e.preventDefault();
          void send();
        }}
      >
        {mark(98)}
        <h1 className="desk-signin-title">SONRIVELA · Consultorio</h1>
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
      </form>
    </main>
  );
}

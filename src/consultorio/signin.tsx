import { useState } from "react";
import { mark, title } from "../screens/blocks.tsx";
import { call, messageOf, setCsrf } from "./api.ts";
import { Field } from "./fields.tsx";
import type { Me, SessionAnswer } from "./protocol.ts";

/** The back office's sign-in: the same users and the same limits as the phone app. */
export function SignIn({ onSignedIn, notice }: { onSignedIn: (me: Me) => void; notice: string }) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(notice);
  const send = async () => {
    if (busy) return;
    if (login.trim() === "" || password === "") {
      setError("Escribe tu usuario y tu contraseña.");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const answer = (await call("ingreso", { login, password })) as unknown as SessionAnswer;
      setCsrf(answer.csrf);
      setPassword("");
      onSignedIn(answer.me);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="desk-signin">
      <form
        className="desk-signin-card"
        onSubmit={(e) => {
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
        {error ? (
          <p className="desk-error" role="alert">
            {error}
          </p>
        ) : null}
        {busy ? <md-linear-progress indeterminate aria-label="Ingresando" /> : null}
        <md-filled-button disabled={busy} onClick={() => void send()}>
          Ingresar
        </md-filled-button>
      </form>
    </main>
  );
}

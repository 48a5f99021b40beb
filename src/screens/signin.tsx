import { memo, useSyncExternalStore } from "react";
import { type _Portal, NO_CONNECTION } from "../session/portal.ts";
import type { TextController } from "../session/text-controller.ts";
import { mark, title } from "../ui/blocks.tsx";
import { TextField } from "../ui/text-field.tsx";
import { pageLink } from "./page-links.tsx";

/**
 * The logo growing into view; the animation itself lives in the stylesheet (800 ms, ease-out cubic).
 * Its heading is named for screen readers without a text of its own: the first text the page
 * lays out sets up its fonts, which costs a slow phone tens of milliseconds before the splash
 * shows, and is better paid while the splash waits.
 */
export function Splash() {
  return (
    <div className="splash">
      <h1 className="splash-heading" aria-label="SONRIVELA">
        {mark(122)}
      </h1>
    </div>
  );
}

/**
 * In the splash's place when the code of the screen after it cannot be had: said as a lost
 * connection is (unless the error line says it already), with a way to try again. Plain elements
 * only: the Material components may be what did not arrive.
 */
export function Unavailable({ portal, retry }: { portal: _Portal; retry: () => void }) {
  return (
    <div className="unavailable">
      <div className="unavailable-body">
        {mark(98)}
        {portal.error === NO_CONNECTION ? null : (
          <p className="text" role="alert">
            {NO_CONNECTION}
          </p>
        )}
        <button type="button" className="text-button" onClick={retry}>
          Reintentar conexión
        </button>
      </div>
    </div>
  );
}

function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

/**
 * The sign-in screen; `hasToken` offers a retry for a stored session whose state was not fetched.
 * It draws again only when one of these or a field's text changes, so that its reveal after the
 * splash, where it was drawn in advance, redraws nothing.
 */
export const SignIn = memo(function SignIn({
  portal,
  busy,
  hasToken,
}: {
  portal: _Portal;
  busy: boolean;
  hasToken: boolean;
}) {
  const user = useText(portal.userField);
  const password = useText(portal.passwordField);
  const signIn = () => {
    if (!busy) void portal.act({ k: "login" });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it hears Enter from the password field inside it, which is the control
    <div
      className="scroll signin"
      onKeyDown={(event) => {
        // Enter in the password field signs in, as "Ingresar" does; not while a word is composed.
        const field = event.target as { type?: unknown };
        if (event.key === "Enter" && !event.nativeEvent.isComposing && field.type === "password") {
          signIn();
        }
      }}
    >
      <div className="signin-mark">{mark(98)}</div>
      {title("Tu espacio SONRIVELA", 1)}
      <p className="text">
        {
          "Ortodoncia en Riolindo · Dra. Noemí Carrasco V.\nUsa los datos que te entregó el consultorio."
        }
      </p>
      <TextField
        label="Usuario"
        value={user}
        onText={(text) => {
          portal.userField.text = text;
        }}
        autocomplete="username"
        noCapitals
      />
      <TextField
        label="Contraseña"
        value={password}
        onText={(text) => {
          portal.passwordField.text = text;
        }}
        secret
        autocomplete="current-password"
      />
      <md-filled-button class="wide" disabled={busy} onClick={signIn}>
        Ingresar
      </md-filled-button>
      {hasToken ? (
        <md-text-button class="wide" onClick={() => void portal.sync()}>
          Reintentar conexión
        </md-text-button>
      ) : null}
      <p className="text">{"Calle Los Cedros #45 casi Avenida Central\nRiolindo · 71246890"}</p>
      {pageLink("privacidad", "Política de privacidad")}
      {pageLink("eliminar-cuenta", "Eliminar mi cuenta")}
    </div>
  );
});

/*
 * Builds the entries of the notices tab as one flat array, in the order they are to appear. A
 * permission state that calls for it puts an offer near the top; password and test buttons come
 * next, then the notices held in the state document, then logout, privacy and account deletion.
 * Notice texts are read while the array is built, so the render functions only close over finished
 * values. Buttons hand their work to the portal and drop the promise it returns.
 */
import { get, objects, text } from "../../server/state.ts";
import { title } from "../../ui/blocks.tsx";
import { card } from "../../ui/cards.tsx";
import { spaced } from "../derive/format.ts";
import type { Entry, TabContext } from "../frame.tsx";
import { DELETION_QUESTION, pageLink } from "../page-links.tsx";

/**
 * What Avisos says before the system asks, and the way back once it no longer does. Nothing asks
 * by itself: only these buttons do, so a refusal is never met with the same question again.
 */
const NOTICE_OFFERS = {
  ask: {
    text: "Activa los avisos para enterarte de tus citas y recordatorios sin abrir la app. Android te preguntará si permites las notificaciones de SONRIVELA.",
    button: "Activar avisos",
  },
  explain: {
    text: "No permitiste los avisos: te enterarás de los cambios en tus citas solo al abrir la app. Si los activas, Android te preguntará una vez más; si vuelves a rechazarlos, solo podrás activarlos en los ajustes del teléfono.",
    button: "Permitir avisos",
  },
  blocked: {
    text: "Los avisos de SONRIVELA están desactivados en este teléfono. Puedes activarlos en los ajustes de notificaciones.",
    button: "Abrir ajustes de notificaciones",
  },
  prompt: {
    text: "Activa los avisos para enterarte de tus citas y recordatorios sin abrir la app. El navegador te preguntará si permites las notificaciones de SONRIVELA.",
    button: "Activar avisos",
  },
  // A browser asks no more once refused, and cannot open its own settings for the page.
  denied: {
    text: "Los avisos de SONRIVELA están bloqueados en este navegador. Para recibirlos, permite las notificaciones de este sitio en la configuración del navegador.",
    button: null,
  },
  install: {
    text: "En iPhone, los avisos llegan solo a la app agregada a la pantalla de inicio: ábrela en Safari, toca Compartir y luego «Agregar a inicio».",
    button: null,
  },
} as const;

export function notices({ portal, data, pushNote, notices: allowed }: TabContext): Entry[] {
  // Null and "granted" both mean there is nothing to offer. Any other state is used directly as a
  // key of NOTICE_OFFERS, so a new state needs a row there: "denied", for instance, gives a text
  // whose button is null.
  const offer = allowed === null || allowed === "granted" ? null : NOTICE_OFFERS[allowed];
  // The spread below adds either no entry or exactly one. Its key carries the state, so going from
  // "ask" to "explain" yields a different entry rather than the same one with new words.
  const entries: Entry[] = [
    { key: "title", estimate: 60, render: () => title("Mis avisos") },
    { key: "push", estimate: 36, render: () => <p className="text">{pushNote}</p> },
    ...(offer === null
      ? []
      : [
          {
            key: `allow-${allowed}`,
            estimate: 140,
            // Only "blocked" leads to the system settings; "ask", "explain" and "prompt" request
            // permission through allowNotices. "denied" and "install" have no button, and
            // "install" gets a link to the instructions instead.
            render: () => (
              <div className="notice-offer">
                <p className="text">{offer.text}</p>
                {offer.button === null ? null : (
                  <md-filled-button
                    class="wide"
                    onClick={() =>
                      void (allowed === "blocked"
                        ? portal.openNoticeSettings()
                        : portal.allowNotices())
                    }
                  >
                    {offer.button}
                  </md-filled-button>
                )}
                {allowed === "install" ? pageLink("instalar", "Cómo agregar la app") : null}
              </div>
            ),
          },
        ]),
    {
      key: "password",
      estimate: 48,
      render: () => (
        <md-text-button class="wide" onClick={() => void portal.changePassword()}>
          Cambiar contraseña
        </md-text-button>
      ),
    },
    {
      key: "test",
      estimate: 48,
      render: () => (
        <md-text-button class="wide" onClick={() => void portal.act({ k: "prueba" })}>
          Probar aviso
        </md-text-button>
      ),
    },
  ];
  // Keys follow position, not content: a notice inserted at the front takes aviso-0 and the former
  // first one becomes aviso-1. With no notices, logout comes straight after the test button.
  objects(get(data, "avisos"), "avisos").forEach((notice, i) => {
    const msg = text(get(notice, "msg"), "avisos.msg");
    const t = spaced(text(get(notice, "t"), "avisos.t"));
    entries.push({
      key: `aviso-${i}`,
      estimate: 88,
      render: () => card("notifications_none", msg, t),
    });
  });
  // Pushed after the loop so that the account actions stay below the notices, however many there
  // are.
  entries.push({
    key: "logout",
    estimate: 48,
    render: () => (
      <md-text-button class="wide" onClick={() => void portal.act({ k: "logout" })}>
        Cerrar sesión
      </md-text-button>
    ),
  });
  entries.push(
    {
      key: "privacy",
      estimate: 48,
      render: () => pageLink("privacidad", "Política de privacidad"),
    },
    {
      key: "deletion",
      estimate: 48,
      // Unlike logout, this does not call portal.act itself: the question and the action go
      // together to portal.confirm.
      render: () => (
        <md-text-button
          class="wide"
          onClick={() => void portal.confirm(DELETION_QUESTION, { k: "eliminacion" })}
        >
          Solicitar eliminación de la cuenta
        </md-text-button>
      ),
    },
  );
  return entries;
}

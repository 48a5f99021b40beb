/*
 * Builds the "Mis avisos" screen as an ordered list of keyed entries with estimated heights.
 * Notices from the document sit between two fixed groups of account controls. Markup is made only
 * when an entry's render runs, and the buttons hand their work to the portal.
 */
import { get, objects, text } from "../server/state.ts";
import { card, title } from "./blocks.tsx";
import { spaced } from "./format.ts";
import type { Entry, TabContext } from "./frame.tsx";
import { DELETION_QUESTION, pageLink } from "./page-links.tsx";

export function notices({ portal, data, pushNote }: TabContext): Entry[] {
  const entries: Entry[] = [
    { key: "title", estimate: 60, render: () => title("Mis avisos") },
    { key: "push", estimate: 36, render: () => <p className="text">{pushNote}</p> },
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
  // An empty list adds no entry, so the logout button then directly follows the test button.
  objects(get(data, "avisos"), "avisos").forEach((notice, i) => {
    const msg = text(get(notice, "msg"), "avisos.msg");
    const t = spaced(text(get(notice, "t"), "avisos.t"));
    // Keys follow position, not content: if a notice is inserted at the front, the one keyed
    // aviso-0 becomes aviso-1.
    entries.push({
      key: `aviso-${i}`,
      estimate: 88,
      render: () => card("notifications_none", msg, t),
    });
  });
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
      // Unlike logout, which goes straight to `act`, this request is passed to `confirm` together
      // with its question.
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

// The page at /instalar, which the clinic links to: how to add the portal to the home screen on an
// iPhone (Safari) and on Android (Chrome), and that notices on an iPhone need it.

import { escapeHtml, page } from "./html.ts";

/**
 * Escapes each item before wrapping it, so items are plain text and must not carry markup: "a < b"
 * comes out as <li>a &lt; b</li>, and a tag typed into a step would show as written.
 */
const steps = (items: string[]) =>
  `<ol>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join("")}</ol>`;
const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;

export function installPage(): string {
  // `page` puts the body in as it stands, so each piece joined here must already be HTML: prose
  // goes through `paragraph` and `steps`, while headings and the link are literal markup. The link
  // is relative: from /instalar, "./" resolves to "/", but served as /instalar/ it would point
  // back at this page. No third argument is given, so the page carries no script tag.
  return page(
    "Instalar la app",
    [
      paragraph(
        "Puedes usar el portal de SONRIVELA como una app: agrégalo a la pantalla de inicio de tu teléfono y ábrelo desde allí, como cualquier otra. Verás tus citas, tu tratamiento, tus pagos y los avisos del consultorio.",
      ),
      `<p><a class="open" href="./">Abrir el portal</a></p>`,
      "<h2>En iPhone (Safari)</h2>",
      steps([
        "Abre el portal en Safari.",
        "Toca Compartir (el cuadrado con una flecha hacia arriba).",
        "Elige «Agregar a inicio» y luego «Agregar».",
        "Abre SONRIVELA desde la pantalla de inicio e ingresa con tu usuario y contraseña.",
      ]),
      paragraph(
        "Los avisos en iPhone (iOS 16.4 o posterior) llegan solo a la app agregada a la pantalla de inicio. Ábrela desde allí, ve a Avisos y toca «Activar avisos»; el iPhone te preguntará si permites las notificaciones.",
      ),
      "<h2>En Android (Chrome)</h2>",
      steps([
        "Abre el portal en Chrome.",
        "Toca el menú (los tres puntos) y elige «Instalar app» o «Agregar a la pantalla principal».",
        "Abre SONRIVELA desde la pantalla principal e ingresa con tu usuario y contraseña.",
      ]),
      paragraph(
        "Para recibir avisos, ve a Avisos y toca «Activar avisos». Si el consultorio te dio la app de Android, también puedes usarla.",
      ),
      "<h2>Qué dicen los avisos</h2>",
      paragraph(
        "Un aviso solo dice que hay una novedad, sin nombres ni detalles, porque puede verse con el teléfono bloqueado. El detalle lo lees en la app, en Avisos.",
      ),
    ].join("\n"),
  );
}

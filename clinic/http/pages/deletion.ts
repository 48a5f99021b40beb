// The public page where anyone asks the clinic to delete an account and its data, as Google Play
// asks of an app with accounts: what happens to which data, then a form its script sends to
// /api/eliminacion. Without scripts the page still says how to ask in person or by phone.

import { MAX_LOGIN, MAX_NAME } from "../../../src/rules/fields.ts";
import { MAX_CONTACT, MAX_MESSAGE } from "../../domain/deletion-requests.ts";
import type { Settings } from "../../operations/settings.ts";
import { CLINIC, escapeHtml, page } from "./html.ts";
import { retentionText } from "./privacy.ts";

export const DELETION_SCRIPT = "/paginas/eliminar-cuenta.js";

export function deletionPage(settings: Settings): string {
  const body = `<p>Aquí puedes pedir al consultorio que elimine tu cuenta de ${CLINIC.name} y tus datos. Si puedes ingresar a la app, también puedes pedirlo allí: en Avisos, «Solicitar eliminación de la cuenta».</p>
<h2>Qué pasa con tus datos</h2>
<ul>
<li>El consultorio confirma contigo el pedido, por el teléfono o el correo que escribas, para que nadie pueda pedirlo en tu nombre.</li>
<li>Luego desactiva tu cuenta: ya no podrás ingresar, se cierran todas tus sesiones y se borran los teléfonos registrados para avisos.</li>
<li>${escapeHtml(retentionText(settings))}</li>
<li>El registro de quién hizo cada cambio se conserva junto con esos registros.</li>
</ul>
<h2>Pedir la eliminación</h2>
<form id="eliminacion" class="request" novalidate>
<label>Usuario (si lo recuerdas)<input name="usuario" autocomplete="username" maxlength="${MAX_LOGIN}"></label>
<label>Nombre completo<input name="nombre" autocomplete="name" required maxlength="${MAX_NAME}"></label>
<label>Teléfono o correo para confirmar el pedido<input name="contacto" autocomplete="tel" required maxlength="${MAX_CONTACT}"></label>
<label>Mensaje (opcional)<textarea name="mensaje" rows="4" maxlength="${MAX_MESSAGE}"></textarea></label>
<button type="submit">Enviar solicitud</button>
<p id="resultado" class="result" role="status" aria-live="polite"></p>
</form>
<noscript><p>Esta página necesita JavaScript para enviar el pedido. También puedes pedirlo en el consultorio o por teléfono.</p></noscript>`;
  return page("Eliminar tu cuenta y tus datos", body, DELETION_SCRIPT);
}

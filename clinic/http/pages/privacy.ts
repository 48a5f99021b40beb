// The privacy policy at /privacidad, the address Google Play's Console and the app link to. The
// clinic's own text comes from the file CLINIC_PRIVACY_FILE names; without one, the default below
// says what this system keeps, why, for how long and who sees it, from the server's own settings.

import { readFileSync } from "node:fs";
import { DAY_MS } from "../../domain/clinic-time.ts";
import { type Settings, SettingsError } from "../../operations/settings.ts";
import { CLINIC } from "./html.ts";

/** A longer file is surely not the policy meant. */
const MAX_POLICY_BYTES = 256 * 1024;

function days(ms: number): string {
  const n = ms / DAY_MS;
  const text = new Intl.NumberFormat("es", { maximumFractionDigits: 1 }).format(n);
  return `${text} ${n === 1 ? "día" : "días"}`;
}

function years(n: number): string {
  return `${n} ${n === 1 ? "año" : "años"}`;
}

/** What clinical records the clinic keeps after an account is closed, and for how long. */
export function retentionText(settings: Settings): string {
  return `La historia clínica (citas atendidas, plan de tratamiento, recordatorios y fotos clínicas) y los registros de cuotas y pagos se conservan durante ${years(settings.recordsYears)} desde la última atención, como exige la ley. Pasado ese plazo, el consultorio los elimina a tu pedido.`;
}

/** The default policy, in the format of the clinic's file (see `blocks`). */
function defaultPrivacyText(settings: Settings): string {
  return `Esta política explica qué datos guarda ${CLINIC.name} sobre ti en la app y en el servidor del consultorio, para qué, por cuánto tiempo y quién los ve. Los datos están en el servidor del consultorio; no se venden ni se usan para publicidad.

# Qué datos guardamos y para qué

- Tu cuenta: usuario, nombre y rol (paciente o personal del consultorio), para que puedas ingresar. La contraseña nunca se guarda tal cual: solo un resumen que no permite recuperarla.
- Tus citas (día, hora, especialista y estado), tu plan de tratamiento y su avance, tus recordatorios, tus fotos clínicas, tus cuotas y pagos, y los avisos del consultorio, para atenderte y mostrártelos en la app.
- Tu sesión: una clave de sesión, guardada en el servidor solo como resumen, con la fecha de ingreso y de último uso. Una sesión termina tras ${days(settings.sessionIdleMs)} sin uso y, en todo caso, ${days(settings.sessionMaxMs)} después del ingreso.
- El identificador de avisos de tu teléfono (Firebase Cloud Messaging, de Google) o de tu navegador (el servicio de avisos del navegador: de Google, Apple, Mozilla o Microsoft), si aceptas avisos, para enviarte avisos de tus citas. Los avisos viajan cifrados y solo dicen que hay una novedad, sin nombres ni detalles. Se borra al cerrar sesión.
- Un registro de quién hizo cada cambio y cuándo (sin el contenido del cambio), para que el consultorio pueda responder por cada dato.
- Los intentos de ingreso fallidos (usuario y dirección de red) durante 15 minutos, para frenar a quien intenta adivinar contraseñas.
- El registro técnico del servidor anota cada petición (ruta, resultado, duración y dirección de red), nunca contraseñas ni contenido.
- Si pides eliminar tu cuenta, lo que escribas en el pedido.

# En tu teléfono

La app guarda solo tu clave de sesión, en el almacenamiento protegido del teléfono, y no hace copias de seguridad. Las pantallas de la app no se muestran en la lista de apps recientes ni en capturas de pantalla.

# Avisos

Los avisos pasan por Firebase Cloud Messaging, el servicio de Google para enviar avisos a teléfonos Android. Llevan solo un texto general, sin nombres ni datos de salud; el detalle se lee dentro de la app. Puedes desactivarlos en los ajustes del teléfono.

# Quién ve tus datos

Tú, en la app. El personal de recepción del consultorio. Los especialistas ven los datos de los pacientes que atienden. Nadie más, salvo que la ley lo exija.

# Cuánto tiempo

Tus datos se guardan mientras tengas cuenta en el consultorio. ${retentionText(settings)}

# Tus derechos

Puedes ver tus datos en la app, pedir que se corrijan en la recepción del consultorio y pedir que se elimine tu cuenta: en la app (Avisos, «Solicitar eliminación de la cuenta») o en la página /eliminar-cuenta de este servidor.

# Contacto

${CLINIC.name}, ${CLINIC.subtitle}
${CLINIC.address}
${CLINIC.phone}`;
}

/** The policy the server shows: the clinic's file, read once at start, or the default. */
export function privacyText(settings: Settings): string {
  const file = settings.privacyFile;
  if (file === null) return defaultPrivacyText(settings);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`CLINIC_PRIVACY_FILE: cannot read ${file} (${reason}).`);
  }
  if (bytes.length > MAX_POLICY_BYTES) {
    throw new SettingsError(`CLINIC_PRIVACY_FILE: ${file} is larger than 256 KiB.`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new SettingsError(`CLINIC_PRIVACY_FILE: ${file} is not UTF-8 text.`);
  }
  if (text.trim() === "") throw new SettingsError(`CLINIC_PRIVACY_FILE: ${file} is empty.`);
  return text.replace(/^\uFEFF/, "");
}

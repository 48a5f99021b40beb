// Every text the clinic server shows to the app's users.

export const TEXT = {
  badCredentials: "Usuario o contraseña incorrectos.",
  expired: "Sesión vencida",
  tooManyAttempts: "Demasiados intentos. Espera unos minutos y vuelve a intentar.",
  invalidJson: "La petición no es JSON válido.",
  invalidBody: "Datos no válidos.",
  bodyTooLarge: "La petición es demasiado grande.",
  unsupportedMediaType: "La petición debe enviarse como JSON.",
  notFound: "No encontrado.",
  badUrl: "La dirección no es válida.",
  malformedRequest: "La petición no es válida.",
  requestTimeout: "La petición tardó demasiado en llegar. Intenta de nuevo.",
  headersTooLarge: "Los encabezados de la petición son demasiado grandes.",
  invalidPreflight: "La consulta previa de origen cruzado no es válida.",
  internal: "Error interno del servidor. Intenta de nuevo más tarde.",
  restarting: "El servidor se está reiniciando. Intenta de nuevo en un momento.",
  unknownAction: "Acción no reconocida.",
  invalidState: "Estado no válido.",
  onlyPatientsBook: "Solo los pacientes pueden solicitar citas.",
  slotNotFound: "Horario no encontrado.",
  slotPast: "Ese horario ya pasó.",
  slotTaken: "Ese horario ya no está disponible.",
  appointmentNotFound: "Cita no encontrada.",
  patientMayOnlyCancel: "Solo puedes cancelar tus citas.",
  appointmentPast: "Esa cita ya pasó.",
  notYetAttended: "Esa cita todavía no empezó: se puede marcar como atendida desde su hora.",
  photoNotFound: "Foto no encontrada.",
  wrongCurrentPassword: "La contraseña actual no es correcta.",
  passwordTrivial: "La nueva contraseña no puede ser solo espacios ni un mismo carácter repetido.",
  signInBusy: "Hay demasiados ingresos en curso. Intenta de nuevo en unos segundos.",
  testPushFailed: "No se pudo enviar el aviso de prueba al teléfono.",
  testNotice: "Aviso de prueba",
  deactivated: "Esta cuenta está desactivada. Comunícate con la clínica.",
  unavailable:
    "El sistema de la clínica no está disponible por un momento. Intenta de nuevo en unos segundos.",
  /** `/readyz`, for whoever watches the servers: every database connection of this one is taken. */
  starved: "Este servidor tiene todas sus conexiones a la base de datos ocupadas.",
  /** `/readyz`: the database answers but takes no change (on SQLite, mostly a full disk). */
  writesRefused:
    "La base de datos responde pero no acepta cambios (¿disco lleno?): se puede consultar, no modificar.",
  tooManyActions: "Demasiadas acciones seguidas. Espera un momento y vuelve a intentar.",
  tooManyBookings: "Demasiadas solicitudes de cita seguidas. Intenta de nuevo más tarde.",
  invalidDeviceToken: "El identificador del dispositivo no es válido.",
} as const;

/** "12 horas", "1 hora", "1.5 horas". */
function hoursText(hours: number): string {
  // Only exactly 1 takes the singular: 0.5 gives "0.5 horas" and 12 gives "12 horas". A fraction
  // is written as JavaScript prints it, with a point and unrounded.
  return hours === 1 ? "1 hora" : `${hours} horas`;
}

/**
 * Takes hours, while the clinic's settings hold the window in milliseconds (`cancelWindowMs`), so
 * the value has to be divided by 3,600,000 first: 43,200,000 becomes 12, shown as "hasta 12 horas
 * antes".
 */
export function cancelTooLate(hours: number): string {
  return `Solo puedes cancelar hasta ${hoursText(hours)} antes de la cita. Comunícate con la clínica.`;
}

/**
 * "Menos de" leaves the limit itself bookable, which agrees with `bookable` in state-document.ts:
 * it keeps a free slot starting exactly at now plus the window and drops the earlier ones.
 */
export function bookTooLate(hours: number): string {
  return `Ese horario empieza en menos de ${hoursText(hours)}: ya no se puede solicitar. Elige uno posterior.`;
}

export function tooManyOpenRequests(max: number): string {
  // One request needs a sentence of its own, since noun, adjective and pronoun all change
  // ("cancélala" against "cancela alguna"). Any other number, 0 included, takes the plural.
  return max === 1
    ? "Ya tienes una solicitud de cita pendiente. Espera su confirmación o cancélala para pedir otra."
    : `Ya tienes ${max} solicitudes de cita pendientes. Espera su confirmación o cancela alguna para pedir otra.`;
}

/**
 * The plural is fixed, so the text reads well only for a minimum above 1. forms.ts words the same
 * complaint separately, so a new wording has to be made in both places.
 */
export function passwordTooShort(min: number): string {
  return `La nueva contraseña debe tener al menos ${min} caracteres.`;
}

/**
 * The states go in exactly as given, capital letter included: "Confirmada" and "Solicitada" give
 * "Una cita Confirmada no puede pasar a Solicitada." They have to be feminine to agree with
 * "cita".
 */
export function cannotMove(from: string, to: string): string {
  return `Una cita ${from} no puede pasar a ${to}.`;
}

/** "03/05 a las 09:30" from "2025-05-03T09:30". */
function dayAndTime(stamp: string): string {
  // Cuts by position and checks nothing: characters 8-9 are the day, 5-6 the month, and all from
  // 11 on is the time. Seconds in the stamp would therefore show up in the notice. No `Date` is
  // involved, so the wall time can't shift to another zone.
  return `${stamp.slice(8, 10)}/${stamp.slice(5, 7)} a las ${stamp.slice(11)}`;
}

/**
 * Each stamp must already be the clinic's wall time, as `time.stamp` gives it in waitlist.ts, not
 * milliseconds. Names and stamps are all plain strings, so the type checker won't notice two
 * swapped arguments.
 */
export const NOTICE = {
  // Names the patient, because it is read on the clinic's side; the texts that say "tu cita" name
  // the practitioner instead.
  requested: (patient: string, stamp: string) =>
    `Nueva solicitud de cita: ${patient}, ${dayAndTime(stamp)}.`,
  confirmed: (doctor: string, stamp: string) =>
    `Tu cita del ${dayAndTime(stamp)} con ${doctor} fue confirmada.`,
  // Speaks of a "solicitud", not a "cita": what is turned down was never confirmed.
  rejected: (doctor: string, stamp: string) =>
    `Tu solicitud de cita del ${dayAndTime(stamp)} con ${doctor} fue rechazada.`,
  attended: (doctor: string, stamp: string) =>
    `Tu cita del ${dayAndTime(stamp)} con ${doctor} quedó registrada como atendida.`,
  // Who cancelled decides the text: this one and `cancelledByYou` address the patient, while
  // `cancelledByPatient` tells the other side.
  cancelledByClinic: (doctor: string, stamp: string) =>
    `Tu cita del ${dayAndTime(stamp)} con ${doctor} fue cancelada por la clínica.`,
  cancelledByYou: (doctor: string, stamp: string) =>
    `Cancelaste tu cita del ${dayAndTime(stamp)} con ${doctor}.`,
  cancelledByPatient: (patient: string, stamp: string) =>
    `${patient} canceló su cita del ${dayAndTime(stamp)}.`,
  // Names the clinic as the one who cancelled, so the reader doesn't take it for the patient's own
  // decision as in `cancelledByPatient`.
  cancelledForDeactivation: (patient: string, stamp: string) =>
    `La clínica canceló la cita de ${patient} del ${dayAndTime(stamp)}: su cuenta fue desactivada.`,
  bookedForYou: (doctor: string, stamp: string) =>
    `La clínica registró tu solicitud de cita del ${dayAndTime(stamp)} con ${doctor}.`,
  // Gives the date itself and no word like "mañana", so it stays true whenever it is read.
  reminder: (doctor: string, stamp: string) =>
    `Recordatorio: tienes cita con ${doctor} el ${dayAndTime(stamp)}.`,
  /** To the patient; `newDoctor` only when the practitioner changes. */
  rescheduled: (doctor: string, from: string, to: string, newDoctor?: string) =>
    `Tu cita del ${dayAndTime(from)} con ${doctor} pasó al ${dayAndTime(to)}${newDoctor ? ` con ${newDoctor}` : ""}.`,
  /** To the practitioner who keeps the appointment. */
  rescheduledForDoctor: (patient: string, from: string, to: string) =>
    `La cita de ${patient} del ${dayAndTime(from)} pasó al ${dayAndTime(to)}.`,
  /** To the practitioner the appointment left. */
  movedToOtherDoctor: (patient: string, from: string, doctor: string) =>
    `La cita de ${patient} del ${dayAndTime(from)} pasó a ${doctor}.`,
  /** To the first patient waiting for an earlier time. */
  slotFreed: (doctor: string, stamp: string) =>
    `Se liberó un horario con ${doctor} el ${dayAndTime(stamp)}. Si te sirve, pídelo en la app o llama a la clínica.`,
} as const;

// Every text the back office's protocol answers with, beside the server's shared ones.

export const STAFF_TEXT = {
  patientsOnlyInApp:
    "La consola del consultorio es solo para el personal. Los pacientes usan la app SONRIVELA.",
  receptionOnly: "Solo recepción puede hacer esto.",
  badPage: "Esta página ya no es válida para la sesión. Recárgala.",
  patientNotFound: "Paciente no encontrado.",
  practitionerNotFound: "Especialista no encontrado.",
  loginTaken: "Ese usuario ya existe. Elige otro.",
  patientInactive: "Ese paciente está desactivado.",
  alreadyInactive: "Ese paciente ya estaba desactivado.",
  alreadyActive: "Ese paciente ya estaba activo.",
  planNotFound: "Entrada del plan no encontrada.",
  reminderNotFound: "Recordatorio no encontrado.",
  reminderStopped: "Ese recordatorio ya estaba detenido.",
  instalmentNotFound: "Cuota no encontrada.",
  paymentNotFound: "Pago no encontrado.",
  paymentVoided: "Ese pago ya estaba anulado.",
  instalmentVoided: "Esa cuota está anulada.",
  instalmentHasPayments: "Esa cuota tiene pagos vigentes: anúlalos primero.",
  photoWithdrawn: "Esa foto ya estaba retirada.",
  photoNotFound: "Foto no encontrada.",
  photoType: "La foto debe ser una imagen PNG, JPEG o WebP.",
  photoBroken: "No se pudo leer la imagen; puede estar dañada.",
  photoTooBig: "La foto tiene demasiados píxeles; redúcela antes de subirla.",
  uploadsBusy:
    "Hay demasiadas fotos subiéndose a la vez. Espera unos segundos y vuelve a intentar.",
  staffNotFound: "Cuenta del personal no encontrada.",
  staffAlreadyInactive: "Esa cuenta ya estaba desactivada.",
  staffAlreadyActive: "Esa cuenta ya estaba activa.",
  notYourself: "No puedes desactivar tu propia cuenta.",
  ownPassword: "Tu propia contraseña se cambia con «Cambiar contraseña».",
  practitionerInactive: "Ese especialista está desactivado.",
  badCode:
    "Código incorrecto. Escribe el código de 6 cifras de tu app de autenticación o uno de tus códigos de recuperación.",
  badEnrolmentCode:
    "Código incorrecto. Escribe el código de 6 cifras que muestra ahora tu app de autenticación.",
  stepExpired: "El ingreso venció. Vuelve a escribir tu usuario y tu contraseña.",
  noEnrolment: "Primero pide un código QR nuevo.",
  alreadyEnrolled: "La verificación en dos pasos ya está activa.",
  notEnrolled: "Esa cuenta no tiene la verificación en dos pasos activa.",
  stepRequired: "La clínica exige la verificación en dos pasos: no se puede quitar.",
  enrolFirst: "Activa primero tu propia verificación en dos pasos.",
  upcomingAppointments:
    "Este especialista tiene citas próximas. Revisa la lista antes de desactivarlo.",
  sameSlot: "La cita ya está en ese horario.",
  /** `stamp` the first new slot that would overlap one already published; `more` the others. */
  overlapping: (stamp: string, more: number) =>
    `Ese patrón se superpone con horarios ya publicados: el de las ${stamp.slice(11)} del ${stamp.slice(8, 10)}/${stamp.slice(5, 7)}/${stamp.slice(0, 4)}${more > 0 ? ` y ${more} más` : ""}. Cierra esos horarios o elige otras horas.`,
  // The state goes into the sentence exactly as given, with no translation or check. It therefore
  // has to be a lower-case Spanish word that agrees with the feminine "cita": "cancelada" gives
  // "Una cita cancelada no se puede reprogramar." The parameter is a plain string, not the
  // appointment state type, so the compiler accepts any text here, and an empty one would leave
  // two spaces in the middle of the message. Renaming a state that callers pass in also changes
  // what the staff read.
  cannotReschedule: (state: string) => `Una cita ${state} no se puede reprogramar.`,
  waitNotFound: "Esa entrada de la lista de espera no existe.",
  waitChanged: "Esa entrada de la lista de espera ya cambió. Se muestra como está ahora.",
  waitRangePast: "La fecha final ya pasó.",
  alreadyWaiting: "Ese paciente ya espera un horario con ese especialista en esas fechas.",
} as const;

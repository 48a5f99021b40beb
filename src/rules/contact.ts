// A patient's contact record at the desk: phone, e-mail, birth date, a guardian (many patients are
// minors) and the desk's own note. Every field may be left empty; what is written must be usable.
// The same checks run as reception types and again on the server. Pure: no Node, no DOM.

import { isDateText } from "./calendar.ts";
import { checkName, length, MAX_NAME } from "./fields.ts";

export const MAX_EMAIL = 254;
export const MAX_DESK_NOTE = 300;
/** Phone numbers as written: a leading + and digits, with blanks, dashes, dots or brackets. */
const PHONE_FORM = /^\+?[\d\s().-]+$/;
const MIN_PHONE_DIGITS = 7;
const MAX_PHONE_DIGITS = 15;
/** One @, something on each side, a dot in the domain, no blanks. */
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const OLDEST_BIRTH = "1900-01-01";

export const CONTACT_TEXT = {
  phone: `Escribe un teléfono de ${MIN_PHONE_DIGITS} a ${MAX_PHONE_DIGITS} cifras; puede empezar con + y llevar espacios o guiones.`,
  email: "Escribe un correo válido, por ejemplo ana@correo.com.",
  birth: "Escribe una fecha de nacimiento válida, no posterior a hoy.",
  guardian: `El nombre del tutor lleva de 3 a ${MAX_NAME} caracteres.`,
  guardianPhone: "Escribe el teléfono del tutor junto con su nombre.",
  note: `La nota lleva hasta ${MAX_DESK_NOTE} caracteres.`,
} as const;

export interface Contact {
  telefono: string;
  correo: string;
  /** YYYY-MM-DD, or "" when not known. */
  nacimiento: string;
  tutor: string;
  tutorTelefono: string;
  /** The desk's own note (when to call, who pays); never health content. */
  nota: string;
}

export const NO_CONTACT: Contact = {
  telefono: "",
  correo: "",
  nacimiento: "",
  tutor: "",
  tutorTelefono: "",
  nota: "",
};

/** The digits of a phone number, the form it is searched by. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, "");
}

function checkPhone(phone: string): string {
  const text = phone.trim();
  if (text === "") return "";
  const digits = phoneDigits(text).length;
  return PHONE_FORM.test(text) && digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS
    ? ""
    : CONTACT_TEXT.phone;
}

function checkEmail(email: string): string {
  const text = email.trim();
  if (text === "") return "";
  return text.length <= MAX_EMAIL && EMAIL_FORM.test(text) ? "" : CONTACT_TEXT.email;
}

/** `today` is the clinic's date (YYYY-MM-DD): nobody is born after it. */
function checkBirth(date: string, today: string): string {
  const text = date.trim();
  if (text === "") return "";
  return isDateText(text) && text >= OLDEST_BIRTH && text <= today ? "" : CONTACT_TEXT.birth;
}

/** Each field's problem; all empty when the record can be kept. */
export function checkContact(c: Contact, today: string): Record<keyof Contact, string> {
  const guardian = c.tutor.trim();
  return {
    telefono: checkPhone(c.telefono),
    correo: checkEmail(c.correo),
    nacimiento: checkBirth(c.nacimiento, today),
    tutor: guardian === "" || checkName(guardian) === "" ? "" : CONTACT_TEXT.guardian,
    tutorTelefono:
      checkPhone(c.tutorTelefono) ||
      (c.tutorTelefono.trim() !== "" && guardian === "" ? CONTACT_TEXT.guardianPhone : ""),
    nota: length(c.nota.trim()) <= MAX_DESK_NOTE ? "" : CONTACT_TEXT.note,
  };
}

/** The record as kept: blanks trimmed, the e-mail in lower case. */
export function tidyContact(c: Contact): Contact {
  return {
    telefono: c.telefono.trim(),
    correo: c.correo.trim().toLowerCase(),
    nacimiento: c.nacimiento.trim(),
    tutor: c.tutor.trim(),
    tutorTelefono: c.tutorTelefono.trim(),
    nota: c.nota.trim(),
  };
}

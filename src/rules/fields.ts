// The clinic's field rules, one source for the back office (checked as the user types), the
// server (checked again before anything changes) and the command line. Each check answers the
// Spanish text to show, or "" when the value is fine. Pure: no Node, no DOM.

import { daysBetween, inClinicYears, isDateText } from "./calendar.ts";

export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 1024;
export const MAX_LOGIN = 64;
export const MAX_NAME = 120;
export const MAX_TEXT = 300;
export const MAX_NOTICE = 500;
export const MAX_PUBLISH_DAYS = 366;
/** More slots than this in one publication is surely a mistake in the pattern. */
export const MAX_PUBLISH_SLOTS = 20_000;
export const MIN_EVERY = 5;
export const MAX_EVERY = 24 * 60;

const LOGIN_FORM = new RegExp(`^[a-z0-9][a-z0-9._-]{2,${MAX_LOGIN - 1}}$`);
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;

export const FIELD_TEXT = {
  login: `El usuario lleva de 3 a ${MAX_LOGIN} caracteres: letras sin acentos, números, punto, guion o guion bajo; empieza con letra o número.`,
  name: `Escribe el nombre completo (de 3 a ${MAX_NAME} caracteres).`,
  nameInvisible:
    "El nombre debe verse tal como se escribe: letras, sin caracteres invisibles ni de control de dirección.",
  passwordShort: `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`,
  passwordLong: `La contraseña puede tener como mucho ${MAX_PASSWORD} caracteres.`,
  passwordTrivial: "La contraseña no puede ser solo espacios ni un mismo carácter repetido.",
  passwordsDiffer: "Las dos contraseñas no coinciden.",
  date: "Escribe una fecha válida (AAAA-MM-DD).",
  time: "Escribe una hora válida (HH:MM).",
  stamp: "Escribe una fecha y hora válidas.",
  every: `Cada cuántos minutos: un número entero de ${MIN_EVERY} a ${MAX_EVERY}.`,
  days: "Elige al menos un día de la semana.",
  rangeBackwards: "La fecha final no puede ser anterior a la inicial.",
  rangeTooLong: `Como mucho ${MAX_PUBLISH_DAYS} días de una vez.`,
  timesBackwards: "La hora de fin debe ser posterior a la de inicio.",
  stampsBackwards: "El fin no puede ser anterior al inicio.",
  noSlots: "Con ese patrón no se publica ningún horario.",
  tooManySlots: `Ese patrón publica más de ${MAX_PUBLISH_SLOTS} horarios; acórtalo.`,
  progress: "El avance es un número entero de 0 a 100.",
  text: `Escribe un texto (hasta ${MAX_TEXT} caracteres).`,
  notice: `Escribe el aviso (hasta ${MAX_NOTICE} caracteres).`,
  reason: `Escribe el motivo (hasta ${MAX_TEXT} caracteres).`,
} as const;

/** Characters as a person counts them. */
export function length(text: string): number {
  return [...text.normalize("NFC")].length;
}

/** User names are kept in lower case without surrounding blanks. */
export function normalizeLogin(login: string): string {
  return login.normalize("NFC").trim().toLowerCase();
}

export function checkLogin(login: string): string {
  return LOGIN_FORM.test(normalizeLogin(login)) ? "" : FIELD_TEXT.login;
}

/**
 * What a name may not carry: control characters, format characters (bidirectional overrides such
 * as U+202E, which show a name reversed; zero-width spaces), separators other than the space,
 * private and unassigned code points. The zero-width joiners some scripts need are allowed.
 */
const NOT_IN_NAMES = /[\p{Cc}\p{Co}\p{Cn}\p{Zl}\p{Zp}]|(?![\u200C\u200D])\p{Cf}/u;
/** Letters that draw nothing (Hangul fillers), and the blank braille pattern. */
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;

export function checkName(name: string): string {
  const n = length(name.trim());
  if (n < 3 || n > MAX_NAME) return FIELD_TEXT.name;
  // A name shows at least one letter or digit, and nothing that hides or turns it.
  const visible = /[\p{L}\p{N}]/u.test(name.replace(BLANK_LETTERS, ""));
  return visible && !NOT_IN_NAMES.test(name) ? "" : FIELD_TEXT.nameInvisible;
}

/** Why a new password is refused: too short or long, or no secret at all (blanks, one character). */
export function passwordFault(password: string): "short" | "long" | "trivial" | null {
  const characters = [...password.normalize("NFC")];
  if (characters.length < MIN_PASSWORD) return "short";
  if (characters.length > MAX_PASSWORD) return "long";
  if (/^\s*$/u.test(password) || characters.every((c) => c === characters[0])) return "trivial";
  return null;
}

/** The rule for every new password, said as the user types. */
export function checkPassword(password: string): string {
  const fault = passwordFault(password);
  if (fault === "short") return FIELD_TEXT.passwordShort;
  if (fault === "long") return FIELD_TEXT.passwordLong;
  if (fault === "trivial") return FIELD_TEXT.passwordTrivial;
  return "";
}

export function checkRepeat(password: string, again: string): string {
  return password === again ? "" : FIELD_TEXT.passwordsDiffer;
}

export function checkDate(date: string): string {
  return isDateText(date) && inClinicYears(date) ? "" : FIELD_TEXT.date;
}

/** A range of two valid dates: not backwards, and fewer than the days published at once. */
export function checkRange(from: string, to: string): string {
  if (to < from) return FIELD_TEXT.rangeBackwards;
  return daysBetween(from, to) >= MAX_PUBLISH_DAYS ? FIELD_TEXT.rangeTooLong : "";
}

export function checkTime(time: string): string {
  return TIME_FORM.test(time) ? "" : FIELD_TEXT.time;
}

export function checkStamp(stamp: string): string {
  const date = stamp.slice(0, 10);
  return STAMP_FORM.test(stamp) && isDateText(date) && inClinicYears(date) ? "" : FIELD_TEXT.stamp;
}

export function checkText(text: string, max = MAX_TEXT): string {
  const n = length(text.trim());
  if (n >= 1 && n <= max) return "";
  return max === MAX_NOTICE ? FIELD_TEXT.notice : FIELD_TEXT.text;
}

/** Why a record is corrected: a voided payment, a withdrawn photo. */
export function checkReason(reason: string): string {
  return checkText(reason) === "" ? "" : FIELD_TEXT.reason;
}

export function checkProgress(raw: string): string {
  return /^\d{1,3}$/.test(raw.trim()) && Number(raw) <= 100 ? "" : FIELD_TEXT.progress;
}

/** Minutes after midnight of "HH:MM". */
export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

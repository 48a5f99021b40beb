// The back office's field rules, one source for the browser (checked as the user types) and the
// server (checked again before anything changes). Each check answers the Spanish text to show, or
// "" when the value is fine. Pure: no Node, no DOM.

import { ClinicTime, isDateText } from "./clinic-time.ts";

export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 1024;
export const MAX_NAME = 120;
export const MAX_TEXT = 300;
export const MAX_NOTICE = 500;
export const MAX_PUBLISH_DAYS = 366;
/** More slots than this in one publication is surely a mistake in the pattern. */
export const MAX_PUBLISH_SLOTS = 20_000;
export const MIN_EVERY = 5;
export const MAX_EVERY = 24 * 60;
/** Bs 9 999 999.99 at most. */
export const MAX_CENTS = 999_999_999;

const LOGIN_FORM = /^[a-z0-9][a-z0-9._-]{2,63}$/;
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;
const AMOUNT_FORM = /^\d{1,7}([.,]\d{1,2})?$/;
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;

export const FIELD_TEXT = {
  login:
    "El usuario lleva de 3 a 64 caracteres: letras sin acentos, números, punto, guion o guion bajo; empieza con letra o número.",
  name: `Escribe el nombre completo (de 3 a ${MAX_NAME} caracteres).`,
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
  amount: "Escribe un monto en bolivianos mayor que cero, por ejemplo 350 o 350.50.",
  progress: "El avance es un número entero de 0 a 100.",
  text: `Escribe un texto (hasta ${MAX_TEXT} caracteres).`,
  notice: `Escribe el aviso (hasta ${MAX_NOTICE} caracteres).`,
} as const;

/** Characters as a person counts them. */
function length(text: string): number {
  return [...text.normalize("NFC")].length;
}

/** User names are kept in lower case without surrounding blanks. */
export function normalizeLogin(login: string): string {
  return login.normalize("NFC").trim().toLowerCase();
}

export function checkLogin(login: string): string {
  return LOGIN_FORM.test(normalizeLogin(login)) ? "" : FIELD_TEXT.login;
}

export function checkName(name: string): string {
  const n = length(name.trim());
  return n >= 3 && n <= MAX_NAME ? "" : FIELD_TEXT.name;
}

/** The server's own rule for every password (passwords.ts), said as the user types. */
export function checkPassword(password: string): string {
  const characters = [...password.normalize("NFC")];
  if (characters.length < MIN_PASSWORD) return FIELD_TEXT.passwordShort;
  if (characters.length > MAX_PASSWORD) return FIELD_TEXT.passwordLong;
  if (/^\s*$/u.test(password) || characters.every((c) => c === characters[0])) {
    return FIELD_TEXT.passwordTrivial;
  }
  return "";
}

export function checkRepeat(password: string, again: string): string {
  return password === again ? "" : FIELD_TEXT.passwordsDiffer;
}

export function checkDate(date: string): string {
  return isDateText(date) ? "" : FIELD_TEXT.date;
}

export function checkTime(time: string): string {
  return TIME_FORM.test(time) ? "" : FIELD_TEXT.time;
}

export function checkStamp(stamp: string): string {
  return STAMP_FORM.test(stamp) && isDateText(stamp.slice(0, 10)) ? "" : FIELD_TEXT.stamp;
}

export function checkText(text: string, max = MAX_TEXT): string {
  const n = length(text.trim());
  if (n >= 1 && n <= max) return "";
  return max === MAX_NOTICE ? FIELD_TEXT.notice : FIELD_TEXT.text;
}

export function checkProgress(raw: string): string {
  return /^\d{1,3}$/.test(raw.trim()) && Number(raw) <= 100 ? "" : FIELD_TEXT.progress;
}

/** "350", "350.5" or "350,50" bolivianos in cents; null when it is no amount above zero. */
export function parseCents(raw: string): number | null {
  const text = raw.trim();
  if (!AMOUNT_FORM.test(text)) return null;
  const [whole = "0", fraction = ""] = text.replace(",", ".").split(".");
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return cents > 0 && cents <= MAX_CENTS ? cents : null;
}

export function checkAmount(raw: string): string {
  return parseCents(raw) === null ? FIELD_TEXT.amount : "";
}

/** Minutes after midnight of "HH:MM". */
export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** A weekly pattern of slots: on these ISO weekdays (1 Monday … 7 Sunday), start to end. */
export interface Pattern {
  from: string;
  to: string;
  days: number[];
  start: string;
  end: string;
  every: number;
}

/** Each field's problem; all empty when the pattern can be published. */
export function checkPattern(p: Pattern): Record<keyof Pattern | "pattern", string> {
  const out = {
    from: checkDate(p.from),
    to: checkDate(p.to),
    days: p.days.length > 0 && p.days.every((d) => d >= 1 && d <= 7) ? "" : FIELD_TEXT.days,
    start: checkTime(p.start),
    end: checkTime(p.end),
    every:
      Number.isInteger(p.every) && p.every >= MIN_EVERY && p.every <= MAX_EVERY
        ? ""
        : FIELD_TEXT.every,
    pattern: "",
  };
  if (out.from === "" && out.to === "") {
    if (p.to < p.from) out.to = FIELD_TEXT.rangeBackwards;
    else if (daysBetween(p.from, p.to) >= MAX_PUBLISH_DAYS) out.to = FIELD_TEXT.rangeTooLong;
  }
  if (out.start === "" && out.end === "" && minutesOf(p.end) <= minutesOf(p.start)) {
    out.end = FIELD_TEXT.timesBackwards;
  }
  if (Object.values(out).every((e) => e === "")) {
    const count = patternSlots(p).length;
    if (count === 0) out.pattern = FIELD_TEXT.noSlots;
    else if (count > MAX_PUBLISH_SLOTS) out.pattern = FIELD_TEXT.tooManySlots;
  }
  return out;
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00Z`) - Date.parse(`${from}T00:00Z`)) / 86_400_000);
}

/** The wall times ("YYYY-MM-DDTHH:MM") a valid pattern publishes, in order. */
export function patternSlots(p: Pattern): string[] {
  const out: string[] = [];
  const start = minutesOf(p.start);
  const end = minutesOf(p.end);
  const days = new Set(p.days);
  for (let day = p.from; day <= p.to; day = ClinicTime.addDays(day, 1)) {
    if (!days.has(ClinicTime.weekday(day))) continue;
    for (let minute = start; minute < end; minute += p.every) {
      const hh = String(Math.floor(minute / 60)).padStart(2, "0");
      const mm = String(minute % 60).padStart(2, "0");
      out.push(`${day}T${hh}:${mm}`);
      if (out.length > MAX_PUBLISH_SLOTS) return out;
    }
  }
  return out;
}

/** Cents as "Bs 123.45". */
export function bs(cents: number): string {
  return `Bs ${(cents / 100).toFixed(2)}`;
}

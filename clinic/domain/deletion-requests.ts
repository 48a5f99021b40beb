// Requests to delete an account and its data. A signed-in user asks from the app, anyone from the
// public page; either way the request waits for reception, who confirms who is asking (a page
// request is only someone's word), deactivates the account and answers. Every step is audited,
// with kinds and ids only: what the requester wrote stays in the request, for reception alone.

import { checkName, length, MAX_LOGIN, normalizeLogin } from "../../src/rules/fields.ts";
import type { DeletionState, User } from "../storage/repository.ts";
import { cancelUpcoming } from "./appointments.ts";
import { recordChange } from "./audit.ts";
import type { Clinic } from "./clinic-context.ts";
import { HOUR_MS } from "./clinic-time.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";

export const MAX_CONTACT = 200;
export const MAX_MESSAGE = 2000;
export const MAX_NOTE = 500;
/** Page requests one address may send per hour, and all addresses together. */
const PAGE_REQUESTS_PER_ADDRESS = 5;
const PAGE_REQUESTS_PER_HOUR = 60;
/** Who the trail names for a request from the public page, which nobody signed. */
export const PAGE_ACTOR = "página de eliminación de cuenta";

const DELETION_TEXT = {
  alreadyAsked:
    "Ya pediste eliminar tu cuenta; el consultorio te responderá. Si quieres agregar algo, llama o escribe al consultorio.",
  contact: `Escribe un teléfono o correo donde el consultorio pueda confirmar el pedido (hasta ${MAX_CONTACT} caracteres).`,
  message: `El mensaje puede tener como mucho ${MAX_MESSAGE} caracteres.`,
  login: `El usuario puede tener como mucho ${MAX_LOGIN} caracteres.`,
  tooMany: "Se recibieron demasiados pedidos. Intenta de nuevo más tarde o llama al consultorio.",
  notFound: "Solicitud no encontrada.",
  settled: "Esa solicitud ya fue respondida.",
  note: `La nota puede tener como mucho ${MAX_NOTE} caracteres.`,
  noteNeeded: "Escribe por qué se rechaza: el pedido queda registrado con esa nota.",
  notAPatient: "Esa solicitud no es de una cuenta de paciente; desactívala desde Personal.",
} as const;

/** Control characters other than line breaks are no part of anything a person writes here. */
function clean(text: string, lines: boolean): string {
  const normal = text.normalize("NFC");
  if (!lines)
    return normal
      .replace(/\p{Cc}/gu, " ")
      .replace(/\s+/g, " ")
      .trim();
  return normal
    .replace(/\r\n?/g, "\n")
    .replace(/[^\P{Cc}\n]/gu, " ")
    .trim();
}

function refuse(problem: string): never {
  throw new ClinicError(400, problem);
}

/** The signed-in user asks for their own account: the request names them, so it is verified. */
export async function requestFromApp(clinic: Clinic, user: User): Promise<void> {
  const { repository } = clinic;
  await repository.transaction(async () => {
    const id = await repository.addDeletionRequest({
      createdAt: clinic.now(),
      source: "app",
      userId: user.id,
      login: user.login,
      name: user.name,
      contact: "",
      message: "",
    });
    if (id === null) throw new ClinicError(409, DELETION_TEXT.alreadyAsked);
    await recordChange(clinic, user, {
      action: "eliminacion.solicitud",
      object: "eliminacion",
      objectId: id,
      patientId: user.role === "paciente" ? user.id : null,
      channel: "app",
    });
  });
}

export interface PageRequest {
  usuario: string;
  nombre: string;
  contacto: string;
  mensaje: string;
}

/** Counts one page request; refused beyond the address's or everyone's hourly share. */
async function spendPageRequest(clinic: Clinic, address: string): Promise<void> {
  const now = clinic.now();
  const windowStart = now - (now % HOUR_MS);
  const retry = {
    "retry-after": String(Math.max(1, Math.ceil((windowStart + HOUR_MS - now) / 1000))),
  };
  const { repository } = clinic;
  if (
    (await repository.countHit(`deletion-page:${address}`, windowStart)) > PAGE_REQUESTS_PER_ADDRESS
  ) {
    throw new ClinicError(429, DELETION_TEXT.tooMany, retry);
  }
  if ((await repository.countHit("deletion-page", windowStart)) > PAGE_REQUESTS_PER_HOUR) {
    throw new ClinicError(429, DELETION_TEXT.tooMany, retry);
  }
}

/**
 * Anyone may ask from the public page. The answer is the same whether or not the user name
 * exists, so the page tells nobody who is a patient of the clinic.
 */
export async function requestFromPage(
  clinic: Clinic,
  address: string,
  body: PageRequest,
): Promise<void> {
  const login = normalizeLogin(clean(body.usuario, false));
  const name = clean(body.nombre, false);
  const contact = clean(body.contacto, false);
  const message = clean(body.mensaje, true);
  const nameProblem = checkName(name);
  if (nameProblem !== "") refuse(nameProblem);
  if (length(login) > MAX_LOGIN) refuse(DELETION_TEXT.login);
  if (contact.length === 0 || length(contact) > MAX_CONTACT) refuse(DELETION_TEXT.contact);
  if (length(message) > MAX_MESSAGE) refuse(DELETION_TEXT.message);
  await spendPageRequest(clinic, address);
  const { repository } = clinic;
  const user = login === "" ? undefined : await repository.userByLogin(login);
  await repository.transaction(async () => {
    const id = await repository.addDeletionRequest({
      createdAt: clinic.now(),
      source: "web",
      userId: user?.id ?? null,
      login,
      name,
      contact,
      message,
    });
    if (id === null) throw new Error("a page request was refused as a duplicate");
    await repository.addAudit({
      at: clinic.now(),
      actorId: null,
      actor: PAGE_ACTOR,
      action: "eliminacion.solicitud",
      object: "eliminacion",
      objectId: id,
      patientId: user?.role === "paciente" ? user.id : null,
      // The patients' side of the server, as the app is; the actor names the page.
      channel: "app",
    });
  });
}

export type Outcome = Exclude<DeletionState, "pendiente">;

/**
 * Reception answers a request. `deactivate` also takes the named patient's account out of use in
 * the same transaction (no sign-in, every session and phone ended; the records stay, as the law
 * asks) and cancels what they had booked from now on: nobody can come to it any more, and the
 * slots would stay held by an account that no longer exists. A refusal needs its reason.
 */
export async function settleRequest(
  clinic: Clinic,
  actor: User,
  id: number,
  outcome: Outcome,
  note: string,
  deactivate: boolean,
): Promise<{ sesiones: number; canceladas: number }> {
  const text = clean(note, true);
  if (length(text) > MAX_NOTE) refuse(DELETION_TEXT.note);
  if (outcome === "rechazada" && text === "") refuse(DELETION_TEXT.noteNeeded);
  const { repository, notifier } = clinic;
  const done = await repository.transaction(async () => {
    const request = await repository.deletionRequestById(id);
    if (request === undefined) throw new ClinicError(404, DELETION_TEXT.notFound);
    const account = request.userId === null ? undefined : await repository.userById(request.userId);
    const patientId = account?.role === "paciente" ? account.id : null;
    let ended = 0;
    let cancelled = { cancelled: 0, notices: [] as LeftNotice[] };
    if (deactivate && outcome === "atendida") {
      if (account === undefined || patientId === null) {
        throw new ClinicError(409, DELETION_TEXT.notAPatient);
      }
      if (await repository.setActive(account.id, false)) {
        await recordChange(clinic, actor, {
          action: "paciente.baja",
          object: "paciente",
          objectId: account.id,
          patientId,
        });
      }
      cancelled = await cancelUpcoming(clinic, actor, account);
      ended = await repository.deleteSessionsOfUser(account.id, null);
    }
    if (!(await repository.closeDeletionRequest(id, outcome, actor.id, clinic.now(), text))) {
      throw new ClinicError(409, DELETION_TEXT.settled);
    }
    await recordChange(clinic, actor, {
      action: "eliminacion.cierre",
      object: "eliminacion",
      objectId: id,
      patientId,
    });
    return { ended, ...cancelled };
  });
  notifier.send(done.notices);
  return { sesiones: done.ended, canceladas: done.cancelled };
}

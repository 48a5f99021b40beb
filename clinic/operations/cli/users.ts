// Accounts: adding users, new passwords, and the way back in past a lost two-step sign-in.

import {
  checkLogin,
  MAX_LOGIN,
  MAX_PASSWORD,
  MIN_PASSWORD,
  normalizeLogin,
  passwordFault,
} from "../../../src/rules/fields.ts";
import { generatePassword, hashPassword } from "../../security/passwords.ts";
import { ROLES } from "../../storage/repository.ts";
import { type Commands, type Context, type Options, UsageError } from "./command.ts";
import { bool, fullName, str, text, user } from "./options.ts";

async function newPassword(
  context: Context,
  options: Options,
): Promise<{ value: string; show: boolean }> {
  if (options["password-stdin"] !== true) return { value: generatePassword(), show: true };
  const value = (await context.io.readStdin()).replace(/\r?\n$/, "");
  const fault = passwordFault(value);
  if (fault === "short") {
    throw new UsageError(`The password must have at least ${MIN_PASSWORD} characters.`);
  }
  if (fault === "long") {
    throw new UsageError(`The password may have at most ${MAX_PASSWORD} characters.`);
  }
  if (fault === "trivial") {
    throw new UsageError("The password must not be only blanks or one character repeated.");
  }
  return { value, show: false };
}

export const USER_COMMANDS: Commands = {
  "user:add": {
    usage:
      "user:add --login <name> --name <full name> --role <paciente|especialista|recepcion> [--password-stdin]",
    options: { login: str, name: str, role: str, "password-stdin": bool },
    required: ["login", "name", "role"],
    async run(context, options) {
      const login = normalizeLogin(text(options, "login"));
      if (checkLogin(login)) {
        throw new UsageError(
          `--login takes 3 to ${MAX_LOGIN} of a-z, 0-9, dot, dash and underscore.`,
        );
      }
      const name = fullName(options, "name");
      const role = ROLES.find((candidate) => candidate === options.role);
      if (role === undefined) throw new UsageError(`--role must be one of ${ROLES.join(", ")}.`);
      if (await context.repository.userByLogin(login))
        throw new UsageError(`"${login}" already exists.`);
      const password = await newPassword(context, options);
      const passwordHash = await hashPassword(password.value);
      const id = await context.repository.createUser(
        { login, name, role, passwordHash },
        context.now,
      );
      const patient = role === "paciente";
      await context.record({
        action: patient
          ? "paciente.alta"
          : role === "especialista"
            ? "especialista.alta"
            : "usuario.alta",
        object: patient ? "paciente" : "usuario",
        objectId: id,
        patientId: patient ? id : null,
      });
      context.io.out(`Created ${role} "${login}" (id ${id}).`);
      if (password.show) context.io.out(`Password (shown only now): ${password.value}`);
    },
  },
  "user:password": {
    usage: "user:password --login <name> [--password-stdin]",
    options: { login: str, "password-stdin": bool },
    required: ["login"],
    async run(context, options) {
      const target = await user(context, options, "login");
      const password = await newPassword(context, options);
      const hash = await hashPassword(password.value);
      const ended = await context.repository.transaction(async () => {
        await context.repository.setPasswordHash(target.id, hash);
        const patient = target.role === "paciente";
        await context.record({
          action: patient ? "paciente.clave" : "usuario.clave",
          object: patient ? "paciente" : "usuario",
          objectId: target.id,
          patientId: patient ? target.id : null,
        });
        return context.repository.deleteSessionsOfUser(target.id, null);
      });
      context.io.out(`New password for "${target.login}"; ${ended} session(s) ended.`);
      if (password.show) context.io.out(`Password (shown only now): ${password.value}`);
    },
  },
  "user:two-step-off": {
    usage: "user:two-step-off --login <name>",
    options: { login: str },
    required: ["login"],
    // The way back in for a staff member who lost both the phone and the recovery codes.
    async run(context, options) {
      const target = await user(context, options, "login");
      if ((await context.repository.twoStepOf(target.id)).secret === null) {
        throw new Error(`"${target.login}" has no two-step sign-in.`);
      }
      const ended = await context.repository.transaction(async () => {
        await context.repository.setTwoStep(target.id, null, 0);
        await context.record({
          action: "dos-pasos.baja",
          object: target.role === "especialista" ? "especialista" : "usuario",
          objectId: target.id,
          patientId: null,
        });
        return context.repository.deleteSessionsOfUser(target.id, null);
      });
      context.io.out(
        `Two-step sign-in removed for "${target.login}"; ${ended} session(s) ended. If the clinic requires it, the next sign-in sets it up again.`,
      );
    },
  },
};

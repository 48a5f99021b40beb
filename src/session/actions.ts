import { get, type JsonObject } from "../server/state.ts";
import type { _Portal } from "./portal.ts";

const SAVED = "Cambio guardado";

/** What a dialog asks: a yes/no question, or the current and the new password. */
export type DialogAsk = { kind: "confirm"; question: string } | { kind: "password" };
export type DialogRequest = DialogAsk & { id: number };

/** Yes for a confirmation, the two texts for the password dialog, null for no result. */
export type DialogAnswer = true | { actual: string; password: string } | null;

/** Runs one action in the frame every action shares; failures end in the error line. */
export async function act(portal: _Portal, action: JsonObject): Promise<void> {
  if (portal.busy || !portal.mounted) return;
  portal.update(() => {
    portal.busy = true;
    portal.error = "";
  });
  try {
    const k = get(action, "k");
    if (k === "login") {
      // The first state request follows a good answer: what reads it gets ready meanwhile.
      portal.states.prepare();
      const answer = await portal.api("login", {
        login: portal.userField.text,
        password: portal.passwordField.text,
        mobile: true,
      });
      const token = get(answer, "token");
      // An empty token would read as no session at all: the answer is as unusable as none.
      if (typeof token !== "string" || token === "") {
        throw new TypeError("sign-in answer without a token");
      }
      portal.token = token;
      portal.passwordField.text = "";
      await portal.channel.invokeMethod("save", token);
      void portal.register();
    } else if (k === "logout") {
      // The device signs out whether or not the server heard it; the request's failure is told after.
      const sent = portal.api("action", action).then(
        () => null,
        (failure: unknown) => ({ failure }),
      );
      const refused = await sent;
      await portal.clear();
      if (refused) throw refused.failure;
    } else {
      await portal.api("action", action);
      if (portal.mounted) portal.showSnack(SAVED);
    }
    // Its answer must be asked for after the change: one already in flight may predate it.
    await portal.sync({ fresh: true });
  } catch (failure) {
    portal.fail(failure);
  } finally {
    portal.update(() => {
      portal.busy = false;
    });
  }
}

/** Asks a yes/no question; only yes sends the action. */
export async function confirm(
  portal: _Portal,
  question: string,
  action: JsonObject,
): Promise<void> {
  const answer = await portal.ask({ kind: "confirm", question });
  if (answer === true) await act(portal, action);
}

/** Asks for the current and the new password and sends them as they were typed. */
export async function changePassword(portal: _Portal): Promise<void> {
  const answer = await portal.ask({ kind: "password" });
  if (answer !== null && answer !== true) {
    await act(portal, { k: "clave", actual: answer.actual, password: answer.password });
  }
}

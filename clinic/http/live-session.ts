// The one check both kinds of session pass: the phone app's bearer tokens and the back office's
// cookies. Each caller adds its own rules (kind of user, CSRF) on top.

import type { Clinic } from "../domain/clinic-context.ts";
import { tokenHash } from "../security/tokens.ts";
import { DatabaseUnavailable } from "../storage/availability.ts";
import type { SessionKind, User } from "../storage/repository.ts";

/** A session's last use is written at most this often (the app asks every six seconds). */
const TOUCH_EVERY_MS = 60_000;

interface LiveSession {
  user: User;
  sessionId: number;
  /** Records this use of the session, at most once a minute; call it once the request is let in. */
  touch(): Promise<void>;
}

/**
 * The session of `kind` that `token` names, when it is within its idle and absolute lifetimes and
 * its user is active; a session past either lifetime is deleted on the way.
 */
export async function liveSession(
  clinic: Clinic,
  token: string | null,
  kind: SessionKind,
): Promise<LiveSession | undefined> {
  const { repository, settings } = clinic;
  const found = token === null ? undefined : await repository.sessionWithUser(tokenHash(token));
  if (found === undefined || found.session.kind !== kind) return undefined;
  const { session, user } = found;
  const now = clinic.now();
  if (
    now - session.lastUsed > settings.sessionIdleMs ||
    now - session.createdAt > settings.sessionMaxMs
  ) {
    await repository.deleteSession(session.id);
    return undefined;
  }
  if (!user.active) return undefined;
  return {
    user,
    sessionId: session.id,
    touch: async () => {
      if (now - session.lastUsed < TOUCH_EVERY_MS) return;
      try {
        await repository.touchSession(session.id, now);
      } catch (error) {
        // A read needs no write: a database that takes no change (a full disk) still serves it,
        // and the next use tries again. Without a database, the read itself will say so.
        if (!(error instanceof DatabaseUnavailable)) throw error;
      }
    },
  };
}

// Signed-in sessions and the devices that receive their pushes.

import type { Session, SessionKind, User } from "../repository.ts";
import { toUser, type UserRow } from "./rows.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Keeps sessions, found by the hash of their token, and push devices, each tied to a session and a
 * user. A session starts with createSession, is looked up by hash, has its last use moved by
 * touchSession, and ends by deletion, expiry or trimming. The two trim methods keep the newest
 * rows up to a limit and are separate from the inserts, so a caller has to run them after adding a
 * row for the limit to hold.
 */
export function withSessions<B extends StatementsClass>(Base: B) {
  abstract class Sessions extends Base {
    createSession(
      userId: number,
      tokenHash: string,
      now: number,
      kind: SessionKind = "app",
    ): Promise<number> {
      // Creation and last use both start at `now`, so deleteExpiredSessions has a value to compare
      // for a session that was never touched.
      return this.insert(
        `INSERT INTO sessions (user_id, token_hash, created_at, last_used, kind)
         VALUES (?, ?, ?, ?, ?)`,
        userId,
        tokenHash,
        now,
        now,
        kind,
      );
    }

    async sessionWithUser(
      tokenHash: string,
    ): Promise<{ session: Session; user: User } | undefined> {
      // Both tables have an `id`, so the session's is read as `sessionId` and the plain `id` is
      // the user's.
      const row = await this.get<Session & UserRow & { sessionId: number }>(
        `SELECT s.id AS "sessionId", s.user_id AS "userId", s.created_at AS "createdAt",
                s.last_used AS "lastUsed", s.kind, u.id, u.login, u.name, u.role,
                u.password_hash AS "passwordHash", u.active
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
        tokenHash,
      );
      if (row === undefined) return undefined;
      // What is left in `user` after taking the session's fields out is the user's row. Its id is
      // set from `userId`, which the join makes equal to `u.id`.
      const { sessionId, userId, createdAt, lastUsed, kind, ...user } = row;
      return {
        session: { id: sessionId, userId, createdAt, lastUsed, kind },
        user: toUser({ ...user, id: userId }),
      };
    }

    sessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
      return this.get<Session>(
        `SELECT id, user_id AS "userId", created_at AS "createdAt", last_used AS "lastUsed", kind
         FROM sessions WHERE token_hash = ?`,
        tokenHash,
      );
    }

    async touchSession(sessionId: number, now: number): Promise<void> {
      await this.run("UPDATE sessions SET last_used = ? WHERE id = ?", now, sessionId);
    }

    async deleteSession(sessionId: number): Promise<void> {
      await this.run("DELETE FROM sessions WHERE id = ?", sessionId);
    }

    /**
     * Resolves to the number of sessions deleted; the sign-in steps removed first are not counted.
     * A null `keep` spares no session.
     */
    async deleteSessionsOfUser(userId: number, keep: number | null): Promise<number> {
      // A sign-in half way through (password proved, code still to come) ends with the rest.
      await this.run("DELETE FROM sign_in_steps WHERE user_id = ?", userId);
      // IS DISTINCT FROM compares null as a value. With a plain `<>`, a null `keep` would make the
      // condition null for each row and nothing would be deleted.
      return this.run(
        "DELETE FROM sessions WHERE user_id = ? AND id IS DISTINCT FROM ?",
        userId,
        keep,
      );
    }

    deleteExpiredSessions(usedBefore: number, createdBefore: number): Promise<number> {
      // Either limit is enough: a session in daily use still ends once it was created before
      // `createdBefore`. Both comparisons are strict, so a time equal to its limit stays.
      return this.run(
        "DELETE FROM sessions WHERE last_used < ? OR created_at < ?",
        usedBefore,
        createdBefore,
      );
    }

    trimSessions(userId: number, keep: number): Promise<number> {
      // With sessions created at 10, 20 and 30 and `keep` 2, the inner query picks 30 and 20, and
      // the one from 10 is deleted. Placeholders are positional, hence `userId` twice.
      return this.run(
        `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
           (SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        userId,
        userId,
        keep,
      );
    }

    sessionCount(userId: number): Promise<number> {
      return this.count("SELECT count(*) AS n FROM sessions WHERE user_id = ?", userId);
    }

    async saveDevice(token: string, sessionId: number, userId: number, now: number): Promise<void> {
      // A token has one row. Saving it again moves the device to the new session and user, so the
      // previous user no longer receives pushes on it.
      await this.run(
        `INSERT INTO devices (token, session_id, user_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE
           SET session_id = excluded.session_id, user_id = excluded.user_id,
               updated_at = excluded.updated_at`,
        token,
        sessionId,
        userId,
        now,
      );
    }

    async devicesOfUser(userId: number): Promise<string[]> {
      const rows = await this.all<{ token: string }>(
        "SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token",
        userId,
      );
      return rows.map((row) => row.token);
    }

    async trimDevices(
      sessionId: number,
      userId: number,
      perSession: number,
      perUser: number,
    ): Promise<void> {
      // The token breaks ties between equal times, so which devices stay is determined.
      await this.run(
        `DELETE FROM devices WHERE session_id = ? AND token NOT IN
           (SELECT token FROM devices WHERE session_id = ?
            ORDER BY updated_at DESC, token LIMIT ?)`,
        sessionId,
        sessionId,
        perSession,
      );
      // The user's limit works across sessions: with `perSession` 1 and `perUser` 2, three
      // sessions of one device each pass the first statement, and this one deletes the device
      // updated longest ago.
      await this.run(
        `DELETE FROM devices WHERE user_id = ? AND token NOT IN
           (SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token LIMIT ?)`,
        userId,
        userId,
        perUser,
      );
    }

    async deleteDevice(token: string): Promise<void> {
      await this.run("DELETE FROM devices WHERE token = ?", token);
    }
  }
  return Sessions;
}

// A user's notices.

import type { Notice } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Adds the writing and reading of a user's notices to a statements class. addNotice resolves to
 * the new row's id; noticesOf reads at most `limit` rows, newest first, the higher id winning
 * between equal times.
 */
export function withNotices<B extends StatementsClass>(Base: B) {
  abstract class Notices extends Base {
    addNotice(userId: number, message: string, now: number): Promise<number> {
      return this.insert(
        "INSERT INTO notices (user_id, message, created_at) VALUES (?, ?, ?)",
        userId,
        message,
        now,
      );
    }

    noticesOf(userId: number, limit: number): Promise<Notice[]> {
      return this.all<Notice>(
        `SELECT message, created_at AS "createdAt" FROM notices WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
        userId,
        limit,
      );
    }
  }
  return Notices;
}

// Requests to delete an account, from the app or the public page.

import type { DeletionRequest, DeletionState, NewDeletionRequest } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * The LEFT JOIN keeps requests that nobody has closed yet, whose closed_by matches no user; an
 * inner join would drop them. closedBy comes out as that user's login, while closeDeletionRequest
 * takes an id.
 */
const DELETION_SELECT = `
  SELECT r.id, r.created_at AS "createdAt", r.source, r.user_id AS "userId", r.login, r.name,
         r.contact, r.message, r.state, r.closed_at AS "closedAt", c.login AS "closedBy", r.note
  FROM deletion_requests r LEFT JOIN users c ON c.id = r.closed_by`;

export function withDeletionRequests<B extends StatementsClass>(Base: B) {
  abstract class DeletionRequests extends Base {
    /**
     * Null means this user already has a pending request from the app. Requests from another
     * source fall outside the index and are always added. The state is not given here, so it comes
     * from the column's default.
     */
    async addDeletionRequest(request: NewDeletionRequest): Promise<number | null> {
      // The partial unique index is the arbiter: a second open request from the app is not kept.
      const row = await this.get<{ id: number }>(
        `INSERT INTO deletion_requests (created_at, source, user_id, login, name, contact, message)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) WHERE source = 'app' AND state = 'pendiente' DO NOTHING
         RETURNING id`,
        request.createdAt,
        request.source,
        request.userId,
        request.login,
        request.name,
        request.contact,
        request.message,
      );
      return row?.id ?? null;
    }

    deletionRequestById(id: number): Promise<DeletionRequest | undefined> {
      return this.get<DeletionRequest>(`${DELETION_SELECT} WHERE r.id = ?`, id);
    }

    /**
     * `after` is the last id of the previous page in both lists, but the direction differs:
     * pending pages go on to higher ids, settled ones to lower.
     */
    deletionRequests(
      pending: boolean,
      after: number | null,
      limit: number,
    ): Promise<DeletionRequest[]> {
      // Pending ones are a queue, answered oldest first; settled ones a history, newest first.
      if (pending) {
        // Without a cursor the queue starts above id 0, which relies on ids being positive.
        return this.all<DeletionRequest>(
          `${DELETION_SELECT} WHERE r.state = 'pendiente' AND r.id > ? ORDER BY r.id LIMIT ?`,
          after ?? 0,
          limit,
        );
      }
      // A null cursor drops both the condition and its parameter, so the count of placeholders
      // still matches.
      return this.all<DeletionRequest>(
        `${DELETION_SELECT} WHERE r.state <> 'pendiente' ${after === null ? "" : "AND r.id < ?"}
         ORDER BY r.id DESC LIMIT ?`,
        ...(after === null ? [] : [after]),
        limit,
      );
    }

    /**
     * Only a pending request can be closed, so the first answer stands: a second call gets false
     * and leaves the state, closer and note as they were.
     */
    async closeDeletionRequest(
      id: number,
      state: Exclude<DeletionState, "pendiente">,
      closedBy: number,
      closedAt: number,
      note: string,
    ): Promise<boolean> {
      const changes = await this.run(
        `UPDATE deletion_requests SET state = ?, closed_by = ?, closed_at = ?, note = ?
         WHERE id = ? AND state = 'pendiente'`,
        state,
        closedBy,
        closedAt,
        note,
        id,
      );
      return changes === 1;
    }
  }
  return DeletionRequests;
}

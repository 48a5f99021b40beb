// The audit trail.

import type { AuditEntry, AuditRecord } from "../repository.ts";
import type { SqlValue, StatementsClass } from "./statements.ts";

export function withAudit<B extends StatementsClass>(Base: B) {
  abstract class Audit extends Base {
    /**
     * The state and address fields may be left undefined in an entry; they are stored as NULL.
     */
    addAudit(entry: AuditEntry): Promise<number> {
      return this.insert(
        `INSERT INTO audit (at, actor_id, actor, action, object, object_id, patient_id, channel,
                            from_state, to_state, address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        entry.at,
        entry.actorId,
        entry.actor,
        entry.action,
        entry.object,
        entry.objectId,
        entry.patientId,
        entry.channel,
        entry.fromState ?? null,
        entry.toState ?? null,
        entry.address ?? null,
      );
    }

    /**
     * Pages backwards by id: with before 40 and limit 20 it returns up to twenty entries below 40,
     * newest first. Passing the last id received as the next `before` continues without overlap,
     * even while new entries are being added.
     */
    audit(patientId: number | null, before: number | null, limit: number): Promise<AuditRecord[]> {
      const params: SqlValue[] = [];
      const where: string[] = [];
      // Each condition is pushed together with its parameter, so placeholders and values stay in
      // the same order, with the limit last.
      if (patientId !== null) {
        where.push("patient_id = ?");
        params.push(patientId);
      }
      if (before !== null) {
        where.push("id < ?");
        params.push(before);
      }
      return this.all<AuditRecord>(
        `SELECT id, at, actor_id AS "actorId", actor, action, object, object_id AS "objectId",
                patient_id AS "patientId", channel, from_state AS "fromState",
                to_state AS "toState", address
         FROM audit ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
         ORDER BY id DESC LIMIT ?`,
        ...params,
        limit,
      );
    }
  }
  return Audit;
}

// Finding patients as reception types, and the search keys that serve it.

import { phoneDigits } from "../../../src/rules/contact.ts";
import { fold } from "../../../src/rules/fold.ts";
import type { PatientQuery, PatientSummary } from "../repository.ts";
import { searchKey } from "../repository.ts";
import { toSummary, type UserRow } from "./rows.ts";
import type { SqlValue, StatementsClass } from "./statements.ts";

/** A patient (`u`) with an appointment, in any state, with the practitioner (the parameter). */
const PATIENT_OF_DOCTOR = `
  SELECT 1 FROM appointments a JOIN slots s ON s.id = a.slot_id
  WHERE a.patient_id = u.id AND s.doctor_id = ?`;

export function withSearch<B extends StatementsClass>(Base: B) {
  abstract class Search extends Base {
    async patients(query: PatientQuery): Promise<PatientSummary[]> {
      // A text of digits (and what phones are written with) is looked for as a phone's digits.
      const asPhone =
        /^[\d\s+().-]+$/.test(query.text.trim()) && phoneDigits(query.text).length >= 3;
      const needle = asPhone ? phoneDigits(query.text) : fold(query.text);
      const like = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const params: SqlValue[] = [like];
      let where = "role = 'paciente' AND search LIKE ? ESCAPE '\\'";
      if (query.after !== null) {
        // Keyset paging: after the previous page's last patient in (search key, id) order.
        const last = await this.get<{ search: string }>(
          "SELECT search FROM users WHERE id = ?",
          query.after,
        );
        if (last !== undefined) {
          where += " AND (search > ? OR (search = ? AND id > ?))";
          params.push(last.search, last.search, query.after);
        }
      }
      if (query.doctorId !== null) {
        where += ` AND EXISTS (${PATIENT_OF_DOCTOR})`;
        params.push(query.doctorId);
      }
      params.push(query.limit);
      const rows = await this.all<UserRow & { phone: string }>(
        `SELECT id, login, name, role, password_hash AS "passwordHash", active, phone FROM users u
         WHERE ${where} ORDER BY search, id LIMIT ?`,
        ...params,
      );
      return rows.map((row) => ({ ...toSummary(row), phone: row.phone }));
    }

    async fillSearchKeys(): Promise<void> {
      const missing = await this.all<{
        id: number;
        login: string;
        name: string;
        phone: string;
        guardianPhone: string;
      }>(
        `SELECT id, login, name, phone, guardian_phone AS "guardianPhone"
         FROM users WHERE search IS NULL`,
      );
      if (missing.length === 0) return;
      await this.transaction(async () => {
        for (const user of missing) {
          await this.run("UPDATE users SET search = ? WHERE id = ?", searchKey(user), user.id);
        }
      });
    }
  }
  return Search;
}

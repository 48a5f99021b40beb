// Users: who signs in, patients' contact records and the staff list.

import type { PatientContact, PatientSummary, Role, StaffSummary, User } from "../repository.ts";
import { searchKey } from "../repository.ts";
import { toSummary, toUser, type UserRow } from "./rows.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Keeps the users table, where patients and staff live together and are told apart by role.
 * Lookups for one user share this column list and go through toUser; lists go through toSummary,
 * sorted by the stored search key. That key is computed in code from the login, name and phones,
 * so a statement here that writes a name writes the key with it. Contact details are columns of
 * the same row, read and replaced as a whole.
 */
const USER_SELECT = `SELECT id, login, name, role, password_hash AS "passwordHash", active FROM users`;

/**
 * Takes a statements class and returns it extended, so several such functions can be stacked into
 * one repository class.
 */
export function withUsers<B extends StatementsClass>(Base: B) {
  abstract class Users extends Base {
    userCount(): Promise<number> {
      return this.count("SELECT count(*) AS n FROM users");
    }

    createUser(user: Omit<User, "id" | "active">, now: number): Promise<number> {
      // The active flag is not listed, so the column's default decides it.
      return this.insert(
        `INSERT INTO users (login, name, role, password_hash, created_at, search)
         VALUES (?, ?, ?, ?, ?, ?)`,
        user.login,
        user.name,
        user.role,
        user.passwordHash,
        now,
        searchKey(user),
      );
    }

    async userByLogin(login: string): Promise<User | undefined> {
      const row = await this.get<UserRow>(`${USER_SELECT} WHERE login = ?`, login);
      return row && toUser(row);
    }

    async userById(id: number): Promise<User | undefined> {
      const row = await this.get<UserRow>(`${USER_SELECT} WHERE id = ?`, id);
      return row && toUser(row);
    }

    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await this.run("UPDATE users SET password_hash = ? WHERE id = ?", hash, userId);
    }

    async setActive(userId: number, active: boolean): Promise<boolean> {
      // The old value is part of the condition, so true means this call changed it. Deactivating
      // an active user matches `active = 1` and gives true; a second call matches nothing and
      // gives false, as does an unknown id.
      const changes = await this.run(
        "UPDATE users SET active = ? WHERE id = ? AND active = ?",
        active ? 1 : 0,
        userId,
        active ? 0 : 1,
      );
      return changes === 1;
    }

    async usersOfRole(role: Role): Promise<PatientSummary[]> {
      // Inactive users are listed too. The id settles the order of equal search keys.
      const rows = await this.all<UserRow>(
        `${USER_SELECT} WHERE role = ? ORDER BY search, id`,
        role,
      );
      return rows.map(toSummary);
    }

    async staff(): Promise<StaffSummary[]> {
      // The secret itself stays in the database: the query answers only 0 or 1. A secret that is
      // still pending counts as 0.
      const rows = await this.all<UserRow & { twoStep: number }>(
        `SELECT id, login, name, role, password_hash AS "passwordHash", active,
                CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS "twoStep"
         FROM users WHERE role <> 'paciente' ORDER BY search, id`,
      );
      return rows.map((row) => ({
        ...toSummary(row),
        role: row.role,
        twoStep: Number(row.twoStep) === 1,
      }));
    }

    // A patient's contact record

    async contactOf(userId: number): Promise<PatientContact> {
      const row = await this.get<PatientContact>(
        `SELECT phone, email, birth_date AS "birthDate", guardian_name AS "guardianName",
                guardian_phone AS "guardianPhone", desk_note AS note
         FROM users WHERE id = ?`,
        userId,
      );
      // An unknown id yields a blank record, not undefined, so callers cannot tell it from a user
      // with nothing filled in.
      return (
        row ?? {
          phone: "",
          email: "",
          birthDate: "",
          guardianName: "",
          guardianPhone: "",
          note: "",
        }
      );
    }

    async updatePatient(userId: number, name: string, contact: PatientContact): Promise<void> {
      // The search key covers the login, which the caller does not pass, so it is read first. An
      // unknown id ends here without an error.
      const login = (
        await this.get<{ login: string }>("SELECT login FROM users WHERE id = ?", userId)
      )?.login;
      if (login === undefined) return;
      // Every contact field is overwritten, so the caller must pass the complete record: a field
      // sent blank erases what was stored.
      await this.run(
        `UPDATE users SET name = ?, phone = ?, email = ?, birth_date = ?, guardian_name = ?,
                          guardian_phone = ?, desk_note = ?, search = ?
         WHERE id = ?`,
        name,
        contact.phone,
        contact.email,
        contact.birthDate,
        contact.guardianName,
        contact.guardianPhone,
        contact.note,
        searchKey({ login, name, phone: contact.phone, guardianPhone: contact.guardianPhone }),
        userId,
      );
    }
  }
  return Users;
}

// Two-step sign-in: sealed secrets, recovery codes, and sign-ins waiting for their code.

import type { TwoStep } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Adds to a statements class the storage behind a second sign-in factor: columns on the user's
 * row, one row per recovery code, and rows keyed by a token hash for sign-ins that still await
 * their code. A new secret can wait as pending until setTwoStep stores the secret it is given and
 * clears the pending one. Steps, codes and waiting sign-ins are spent by a conditional UPDATE or
 * DELETE whose change count tells the caller whether this very call did it. Secrets and hashes are
 * written as handed in: sealing, hashing and checking are left to the caller.
 */
export function withTwoStep<B extends StatementsClass>(Base: B) {
  abstract class TwoStepSignIn extends Base {
    async twoStepOf(userId: number): Promise<TwoStep> {
      const row = await this.get<{ secret: string | null; pending: string | null; step: number }>(
        `SELECT totp_secret AS secret, totp_pending AS pending, totp_step AS step
         FROM users WHERE id = ?`,
        userId,
      );
      // An id without a row reads like a user who has no second factor: two nulls and step 0.
      return {
        secret: row?.secret ?? null,
        pending: row?.pending ?? null,
        step: Number(row?.step ?? 0),
      };
    }

    async setTwoStepPending(userId: number, sealed: string | null): Promise<void> {
      await this.run("UPDATE users SET totp_pending = ? WHERE id = ?", sealed, userId);
    }

    async setTwoStep(userId: number, sealed: string | null, step: number): Promise<void> {
      await this.run(
        "UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_step = ? WHERE id = ?",
        sealed,
        step,
        userId,
      );
      // Turning the factor off takes its recovery codes along; storing another secret leaves the
      // existing codes alone.
      if (sealed === null) await this.run("DELETE FROM recovery_codes WHERE user_id = ?", userId);
    }

    async takeTwoStepStep(userId: number, step: number): Promise<boolean> {
      // The stored step only moves forward here. With 100 stored, taking 101 changes the row and
      // gives true; taking 101 again fails `101 < 101`, changes nothing and gives false.
      const changes = await this.run(
        "UPDATE users SET totp_step = ? WHERE id = ? AND totp_step < ?",
        step,
        userId,
        step,
      );
      return changes === 1;
    }

    async replaceRecoveryCodes(userId: number, hashes: string[]): Promise<void> {
      // One transaction, so a failed insert brings the old codes back. An empty list just removes
      // them.
      await this.transaction(async () => {
        await this.run("DELETE FROM recovery_codes WHERE user_id = ?", userId);
        for (const hash of hashes) {
          await this.run(
            "INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)",
            userId,
            hash,
          );
        }
      });
    }

    async useRecoveryCode(userId: number, hash: string): Promise<boolean> {
      const changes = await this.run(
        "DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?",
        userId,
        hash,
      );
      return changes === 1;
    }

    recoveryCodeCount(userId: number): Promise<number> {
      return this.count("SELECT count(*) AS n FROM recovery_codes WHERE user_id = ?", userId);
    }

    async createSignInStep(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
      await this.run(
        "INSERT INTO sign_in_steps (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
        tokenHash,
        userId,
        expiresAt,
      );
    }

    async signInStep(tokenHash: string, now: number): Promise<number | undefined> {
      // The expiry is exclusive, matching the `<=` of deleteExpiredSignInSteps: at 500, a row
      // expiring at 500 is no longer found and may be deleted.
      const row = await this.get<{ userId: number }>(
        `SELECT user_id AS "userId" FROM sign_in_steps WHERE token_hash = ? AND expires_at > ?`,
        tokenHash,
        now,
      );
      return row === undefined ? undefined : Number(row.userId);
    }

    async deleteSignInStep(tokenHash: string): Promise<boolean> {
      return (await this.run("DELETE FROM sign_in_steps WHERE token_hash = ?", tokenHash)) === 1;
    }

    deleteExpiredSignInSteps(now: number): Promise<number> {
      return this.run("DELETE FROM sign_in_steps WHERE expires_at <= ?", now);
    }

    async endSessionsWithoutTwoStep(): Promise<number> {
      return this.run(
        `DELETE FROM sessions WHERE kind = 'consultorio' AND user_id IN
           (SELECT id FROM users WHERE role <> 'paciente' AND totp_secret IS NULL)`,
      );
    }
  }
  return TwoStepSignIn;
}

// The clinic's settings, a value by name.

import type { StatementsClass } from "./statements.ts";

export function withClinicSettings<B extends StatementsClass>(Base: B) {
  abstract class ClinicSettings extends Base {
    /**
     * Undefined means no row has that name; an empty string is a stored value.
     */
    async clinicSetting(name: string): Promise<string | undefined> {
      return (
        await this.get<{ value: string }>("SELECT value FROM clinic_settings WHERE name = ?", name)
      )?.value;
    }

    /**
     * Inserts or overwrites in a single statement, so two callers setting a new name at once do
     * not collide on the key.
     */
    async setClinicSetting(name: string, value: string): Promise<void> {
      await this.run(
        `INSERT INTO clinic_settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        name,
        value,
      );
    }
  }
  return ClinicSettings;
}

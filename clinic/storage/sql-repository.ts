// The repository over SQL, written once for both engines: one object made of an aggregate's
// statements each (see sql/), which every engine extends with how a statement runs,
// transactions, locks, migrations and backups.

import type { Availability } from "./availability.ts";
import type {
  DatabaseShare,
  Engine,
  LockName,
  NotReady,
  Repository,
  ShareKind,
} from "./repository.ts";
import { withAppointments } from "./sql/appointments.ts";
import { withAudit } from "./sql/audit.ts";
import { withClinicSettings } from "./sql/clinic-settings.ts";
import { withDeletionRequests } from "./sql/deletion-requests.ts";
import { withExports } from "./sql/exports.ts";
import { withLimits } from "./sql/limits.ts";
import { withNotices } from "./sql/notices.ts";
import { withSearch } from "./sql/search.ts";
import { withSessions } from "./sql/sessions.ts";
import { withSlots } from "./sql/slots.ts";
import { withStateDocument } from "./sql/state-document.ts";
import { SqlStatements } from "./sql/statements.ts";
import { withTreatment } from "./sql/treatment.ts";
import { withTwoStep } from "./sql/two-step.ts";
import { withUsers } from "./sql/users.ts";
import { withWaitlist } from "./sql/waitlist.ts";

const Accounts = withLimits(
  withClinicSettings(withTwoStep(withSessions(withUsers(SqlStatements)))),
);
const Schedule = withWaitlist(withAppointments(withSlots(Accounts)));
const Records = withAudit(withTreatment(withNotices(Schedule)));
const Desk = withDeletionRequests(withExports(withSearch(Records)));

export abstract class SqlRepository extends withStateDocument(Desk) implements Repository {
  abstract readonly engine: Engine;
  abstract readonly isOpen: boolean;
  abstract readonly availability: Availability;
  abstract close(): Promise<void>;
  abstract schemaVersion(): Promise<number>;
  abstract lock(name: LockName): Promise<void>;
  abstract lockUser(userId: number): Promise<void>;
  abstract lockSlot(slotId: number): Promise<void>;
  abstract backup(file: string): Promise<void>;

  async ping(): Promise<void> {
    await this.query("SELECT 1", []);
  }

  async notReady(): Promise<NotReady | null> {
    try {
      await this.ping();
      return null;
    } catch {
      return "unreachable";
    }
  }

  /** Only a pool of connections has shares to keep; one connection serves each call in turn. */
  share(kind: ShareKind): DatabaseShare {
    return { kind };
  }

  within<T>(_share: DatabaseShare, work: () => T): T {
    return work();
  }
}

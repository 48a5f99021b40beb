// Leaves notices for users and pushes them to the users' phones when push is configured.
// A notice is written inside the caller's transaction; its push goes out only after that
// transaction has committed, so that no phone hears of a change that was rolled back.

import type { PushMessage, PushSender } from "./fcm.ts";
import type { Repository } from "./repository.ts";

export const PUSH_TITLE = "SONRIVELA";

export interface LeftNotice {
  userId: number;
  message: string;
}

/** What became of one notice's push: no push set up, no phone registered, or delivered or not. */
export type PushOutcome = "off" | "no-devices" | "sent" | "failed";

export interface NotifierLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export class Notifier {
  private readonly inFlight = new Set<Promise<PushOutcome>>();

  constructor(
    private readonly repository: Repository,
    private readonly push: PushSender | null,
    private readonly log: NotifierLog,
  ) {}

  async leave(userId: number, message: string, now: number): Promise<LeftNotice> {
    await this.repository.addNotice(userId, message, now);
    return { userId, message };
  }

  /** Pushes notices in the background; failures are logged, never raised. */
  send(notices: LeftNotice[]): void {
    for (const notice of notices) void this.sendNow(notice);
  }

  /** Pushes one notice to every phone of its user. */
  sendNow(notice: LeftNotice): Promise<PushOutcome> {
    if (this.push === null) return Promise.resolve("off");
    const task = this.deliver(this.push, notice);
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
    return task;
  }

  /** Waits for the pushes still on their way (at shutdown). */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async deliver(push: PushSender, notice: LeftNotice): Promise<PushOutcome> {
    const devices = await this.repository.devicesOfUser(notice.userId);
    if (devices.length === 0) return "no-devices";
    const message: PushMessage = { title: PUSH_TITLE, body: notice.message };
    const results = await Promise.all(devices.map((device) => push.send(device, message)));
    let failures = 0;
    for (const [i, result] of results.entries()) {
      const device = devices[i];
      if (result === "unregistered" && device !== undefined && this.repository.isOpen) {
        await this.repository.deleteDevice(device);
      }
      if (result !== "sent") failures += 1;
    }
    if (failures > 0) {
      this.log.warn(
        { user: notice.userId, failures, devices: devices.length },
        "push not delivered",
      );
    }
    return failures < devices.length ? "sent" : "failed";
  }
}

// Leaves notices for users and pushes them to the users' phones when push is configured.
// A notice is written inside the caller's transaction; its push goes out only after that
// transaction has committed, so that no phone hears of a change that was rolled back. Pushes run
// in the background, a bounded number at a time, so no answer waits for FCM and no burst of
// notices opens a connection per phone at once.

import type { PushMessage, PushResult, PushSender } from "../push/fcm.ts";
import type { Repository } from "../storage/repository.ts";
import { ConcurrencyLimit } from "./concurrency.ts";

const PUSH_TITLE = "SONRIVELA";
/**
 * What every push shows, wherever the phone shows it (the lock screen, a watch, a car): no name,
 * time or health detail, since the notices name patients and appointments. The notice itself is
 * read in the app, which the push wakes to refresh.
 */
const PUSH_BODY = "Tienes un aviso nuevo. Ábrelo en la app para leerlo.";
/** FCM requests in flight at most, over all notices. */
const FCM_CONCURRENCY = 8;

export interface LeftNotice {
  userId: number;
  message: string;
}

/** What became of one notice's push: no push set up, no phone registered, or delivered or not. */
type PushOutcome = "off" | "no-devices" | "sent" | "failed";

interface NotifierLog {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

export class Notifier {
  private readonly inFlight = new Set<Promise<PushOutcome>>();
  private readonly sends = new ConcurrencyLimit(FCM_CONCURRENCY);
  /** Set at shutdown once the drain time is up: pushes still waiting are dropped. */
  private stopped = false;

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

  /**
   * Pushes a notice in the background; when it reaches none of the user's phones, leaves
   * `ifFailed` as a notice of its own, so that the user hears of it in the app.
   */
  sendOrReport(notice: LeftNotice, ifFailed: string, now: () => number): void {
    void this.sendNow(notice).then(async (outcome) => {
      if (outcome === "failed" && this.repository.isOpen) {
        await this.leave(notice.userId, ifFailed, now()).catch((error: unknown) => {
          this.log.error({ err: error }, "push failure notice not left");
        });
      }
    });
  }

  /** Pushes one notice to every phone of its user; never rejects. */
  sendNow(notice: LeftNotice): Promise<PushOutcome> {
    if (this.push === null) return Promise.resolve("off");
    const task = this.deliver(this.push, notice).catch((error: unknown): PushOutcome => {
      this.log.error({ err: error }, "push failed");
      return "failed";
    });
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
    return task;
  }

  /** At shutdown: waits up to `withinMs` for the pushes on their way, then drops the rest. */
  async drain(withinMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, withinMs);
    });
    await Promise.race([Promise.allSettled([...this.inFlight]), late]);
    clearTimeout(timer);
    this.stopped = true;
  }

  private async deliver(push: PushSender, notice: LeftNotice): Promise<PushOutcome> {
    const devices = await this.repository.devicesOfUser(notice.userId);
    if (devices.length === 0) return "no-devices";
    const message: PushMessage = { title: PUSH_TITLE, body: PUSH_BODY };
    const results = await Promise.all(
      devices.map((device) =>
        this.sends.run(
          (): Promise<PushResult> =>
            this.stopped ? Promise.resolve("failed") : push.send(device, message),
        ),
      ),
    );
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

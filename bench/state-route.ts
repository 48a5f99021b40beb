import type { Reply } from "../tests/support/fixture-server.ts";

/**
 * The `state` answer the benchmark controls: the text served now, and a hold that keeps an
 * answer back until `release`, so that the moment the document arrives is chosen by the bench.
 */
export class StateRoute {
  text = "{}";
  /** Requests answered or waiting, since the start. */
  requests = 0;
  private held: Promise<void> | null = null;
  private open: (() => void) | null = null;
  private waiting = 0;

  hold(): void {
    this.held = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /** Whether a request is being kept back. */
  get holding(): boolean {
    return this.waiting > 0;
  }

  release(): void {
    this.open?.();
    this.open = null;
    this.held = null;
  }

  readonly route = async (): Promise<Reply> => {
    this.requests += 1;
    if (this.held) {
      this.waiting += 1;
      await this.held;
      this.waiting -= 1;
    }
    return { raw: this.text, type: "application/json; charset=utf-8" };
  };
}

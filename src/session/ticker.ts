/** A periodic timer that counts its own periods: 1 at the first callback. */
export class Ticker {
  private count = 0;
  private readonly handle: ReturnType<typeof setInterval>;

  constructor(periodMs: number, callback: (count: number) => void) {
    this.handle = setInterval(() => {
      this.count += 1;
      callback(this.count);
    }, periodMs);
  }

  cancel(): void {
    clearInterval(this.handle);
  }
}

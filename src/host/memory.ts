import type { Host, HostValue, MethodCallHandler } from "./channel.ts";

type Answer = (arg: HostValue) => HostValue | Promise<HostValue>;

/**
 * A host held in memory, for tests: each method's answer is scripted,
 * every call is recorded, and the test can call the app as the host would.
 */
export class MemoryHost implements Host {
  readonly calls: { method: string; arg: HostValue }[] = [];
  private readonly answers = new Map<string, Answer>();
  private handler: MethodCallHandler | null = null;

  /** Scripts the answer of `method`; an answer that throws makes the call fail. */
  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  async invoke(method: string, arg: HostValue): Promise<HostValue> {
    this.calls.push({ method, arg });
    const answer = this.answers.get(method);
    if (!answer) throw new Error(`host method not implemented: ${method}`);
    return answer(arg);
  }

  listen(handler: MethodCallHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  get listening(): boolean {
    return this.handler !== null;
  }

  /** Calls the app as the host would; fails when the app has no handler installed. */
  call(method: string, arg: HostValue = null): Promise<HostValue> {
    if (!this.handler) return Promise.reject(new Error("no handler installed"));
    return this.handler({ method, arguments: arg });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

// The "sv" method channel between the app and the native host side.
// Values crossing it are those of the platform's standard codec.

export type HostValue =
  null | boolean | number | string | HostValue[] | { [key: string]: HostValue };

/** A call that the host makes to the app. */
export interface MethodCall {
  method: string;
  arguments: HostValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<HostValue>;

/**
 * One implementation of the host side: the web host, the Android host or a test host.
 * `invoke` answers a call from the app; a rejected promise is a failed call.
 * `listen` installs the app's handler for calls from the host and returns its remover.
 */
export interface Host {
  invoke(method: string, arg: HostValue): Promise<HostValue>;
  listen(handler: MethodCallHandler): () => void;
}

export const CHANNEL_NAME = "sv";

/** The app's end of a named channel over one host. */
export class MethodChannel {
  private remove: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly host: Host,
  ) {}

  /** Calls `method` on the host; an absent answer reads as null. */
  async invokeMethod(method: string, arg: HostValue = null): Promise<HostValue> {
    const answer = await this.host.invoke(method, arg);
    return answer === undefined ? null : answer;
  }

  /** Installs the one handler for calls from the host, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.remove?.();
    this.remove = handler ? this.host.listen(handler) : null;
  }
}

/**
 * The application's life-cycle state as the ticker needs it: resumed means in the
 * foreground and receiving input. A state not yet known counts as not resumed.
 */
export interface Lifecycle {
  resumed(): boolean;
}

/** A life-cycle whose state is set by hand, for tests and as a fallback. */
export class FixedLifecycle implements Lifecycle {
  constructor(public state: boolean = false) {}
  resumed(): boolean {
    return this.state;
  }
}

import type { _Portal } from "../session/portal.ts";

/**
 * What the screens keep of a portal's session between builds (derived lists, built entries),
 * forgotten the moment that session ends: a phone a family shares keeps nothing of the last user.
 */
export class PerSession<T> {
  private readonly values = new WeakMap<_Portal, T>();
  private readonly watched = new WeakSet<_Portal>();

  get(portal: _Portal): T | undefined {
    return this.values.get(portal);
  }

  set(portal: _Portal, value: T): void {
    if (!this.watched.has(portal)) {
      this.watched.add(portal);
      portal.onSessionEnd(() => this.values.delete(portal));
    }
    this.values.set(portal, value);
  }
}

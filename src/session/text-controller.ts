/** The text of one input field, owned by the session so that it can empty the field itself. */
export class TextController {
  private value = "";
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Releases the controller: it keeps its last text and tells nobody any more. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

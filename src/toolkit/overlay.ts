// The stack of modal message dialogs above the screen.

export interface DialogEntry {
  readonly id: number;
  readonly message: string;
}

export class Overlay {
  #entries: DialogEntry[] = [];
  #nextId = 1;
  #listeners = new Set<() => void>();

  /** The open dialogs, the top-most last. */
  get entries(): readonly DialogEntry[] {
    return this.#entries;
  }

  /** Opens a dialog of its own above every other one and returns at once. */
  showMessage(message: string): DialogEntry {
    const entry = { id: this.#nextId++, message };
    this.#entries = [...this.#entries, entry];
    this.#notify();
    return entry;
  }

  /** Closes one dialog; closing one that is already closed does nothing. */
  close(entry: DialogEntry): void {
    const next = this.#entries.filter((e) => e !== entry);
    if (next.length === this.#entries.length) return;
    this.#entries = next;
    this.#notify();
  }

  closeTop(): void {
    const top = this.#entries.at(-1);
    if (top) this.close(top);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }
}

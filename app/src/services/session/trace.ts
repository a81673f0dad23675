/**
 * A short memory of what the engine did: phase moves, connection events and failures it chose
 * to swallow. Never consultation text or credentials, so it may be shown and printed freely.
 */

/** What an entry is about. */
export type TraceKind = 'phase' | 'refused' | 'connection' | 'failure';

/** One remembered step. */
export interface TraceEntry {
  readonly seq: number;
  readonly kind: TraceKind;
  readonly detail: string;
}

/** A ring buffer of the last `capacity` entries. */
export class Trace {
  private readonly ring: TraceEntry[] = [];
  private next = 0;

  constructor(readonly capacity = 64) {}

  record(kind: TraceKind, detail: string): void {
    const entry: TraceEntry = { seq: this.next, kind, detail };
    this.next += 1;
    this.ring.push(entry);
    if (this.ring.length > this.capacity) this.ring.shift();
  }

  /**
   * A failure the engine does not act on. Only its class is kept: a message may quote an address
   * with its token, or a line of the consultation.
   */
  failure(where: string, error: unknown): void {
    const what = error instanceof Error ? error.name : typeof error;
    this.record('failure', `${where}: ${what}`);
  }

  /** The newest `count` entries, oldest first. */
  last(count = this.capacity): readonly TraceEntry[] {
    return this.ring.slice(Math.max(0, this.ring.length - count));
  }

  /** Entries of one kind still held. */
  of(kind: TraceKind): readonly TraceEntry[] {
    return this.ring.filter((e) => e.kind === kind);
  }

  /** One line per entry, for a failing test or the diagnostics strip. */
  format(count = this.capacity): string {
    return this.last(count)
      .map((e) => `#${e.seq} ${e.kind} ${e.detail}`)
      .join('\n');
  }
}

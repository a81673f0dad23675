import type { Clock } from '../platform/ports';

/** A clock that moves only when told. */
export class FakeClock implements Clock {
  constructor(private ms = Date.UTC(2025, 0, 15, 9, 30)) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }
}

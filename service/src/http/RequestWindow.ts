/**
 * Counts requests per client address and in total within the current minute; fixed windows, so
 * memory holds only the addresses seen this minute.
 */
export class RequestWindow {
  private window = -1;
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly overall: number,
  ) {}

  /** Counts one request; false when it is over either limit (and then it is not counted). */
  admit(address: string, nowMs: number): boolean {
    const window = Math.floor(nowMs / 60_000);
    if (window !== this.window) {
      this.window = window;
      this.total = 0;
      this.byAddress.clear();
    }
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.overall) return false;
    this.byAddress.set(address, mine + 1);
    this.total += 1;
    return true;
  }
}

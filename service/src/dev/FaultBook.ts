import type { FaultRoute } from '../http/context.js';

/** A planned misbehaviour of one route. */
export interface Fault {
  /** 0 holds the request until the delay ends, then drops the connection. */
  status: number;
  body?: unknown;
  contentType?: string;
  delayMs: number;
  remaining: number;
}

/** The dev hook's planned faults, by route; each call of the route uses one up. */
export class FaultBook {
  private readonly faults = new Map<FaultRoute, Fault>();

  plan(route: FaultRoute, fault: Fault): void {
    this.faults.set(route, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault for this call of the route, if one is planned. */
  take(route: FaultRoute): Fault | null {
    const fault = this.faults.get(route);
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(route);
    return fault;
  }
}

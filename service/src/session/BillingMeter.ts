import type { Clock, ClockTimer } from '../clock.js';
import type { SessionBackend } from './backend.js';
import type { OutgoingMessage } from './ScenarioPlayer.js';

/** Price of one started minute. */
export const MINUTE_FEN = 200;
const MINUTE_MS = 60_000;
/** Warnings start once the balance pays for fewer further minutes than this. */
const WARN_BELOW_MINUTES = 3;

/** Callbacks of a meter into its session. */
export interface BillingEvents {
  send(message: OutgoingMessage): void;
  /** A minute could not be paid; "billing_cutoff" has already been sent. */
  cutOff(): void;
  /** Whether the connection's sign-in still holds; asked before every minute is charged. */
  signedIn(): boolean;
  /** The sign-in ended (logout, reset, bind); nothing was charged for the minute. */
  signedOut(): void;
}

/**
 * Per-minute billing of one connection: each minute is charged when it starts while the sign-in
 * holds, warnings follow the minutes the balance still pays for, and an unpaid minute cuts the
 * session off.
 */
export class BillingMeter {
  private startedAt = 0;
  private minutesCharged = 0;
  private timer: ClockTimer | null = null;
  private readonly warnedLevels = new Set<number>();
  private stopped = false;

  constructor(
    private readonly backend: SessionBackend,
    private readonly clock: Clock,
    private readonly accountId: string,
    private readonly events: BillingEvents,
  ) {}

  /** Whether the first minute was paid (a reset may give it back). */
  get firstMinutePaid(): boolean {
    return this.minutesCharged > 0;
  }

  get minutes(): number {
    return this.minutesCharged;
  }

  /** Charges the first minute now and keeps charging at every minute's start. */
  start(): void {
    if (this.stopped || this.timer !== null || this.minutesCharged > 0) return;
    this.startedAt = this.clock.now();
    this.chargeMinute();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private chargeMinute(): void {
    this.timer = null;
    if (this.stopped) return;
    // A revoked token must not keep a session streaming and billing the account.
    if (!this.events.signedIn()) {
      this.stop();
      this.events.signedOut();
      return;
    }
    if (!this.backend.charge(this.accountId, MINUTE_FEN)) {
      this.stop();
      this.events.send({ type: 'billing_cutoff' });
      this.events.cutOff();
      return;
    }
    this.minutesCharged += 1;
    this.warnIfLow();
    if (this.stopped) return;
    // Scheduled from the first minute's start, so slow timers do not drift the minutes.
    const due = this.startedAt + this.minutesCharged * MINUTE_MS;
    this.timer = this.clock.setTimeout(
      () => this.chargeMinute(),
      Math.max(0, due - this.clock.now()),
    );
  }

  private warnIfLow(): void {
    const balance = this.backend.balanceFen(this.accountId);
    const further = Math.max(0, Math.floor(balance / MINUTE_FEN));
    if (further >= WARN_BELOW_MINUTES) {
      // A top-up lifts the warnings; the levels may then be warned again.
      this.warnedLevels.clear();
      return;
    }
    // The minute just paid counts: level 1 means this minute is the last one.
    const level = further + 1;
    if (this.warnedLevels.has(level)) return;
    this.warnedLevels.add(level);
    this.events.send({
      type: 'billing_warn',
      level,
      remain_sec: level * 60,
      balance_fen: balance,
    });
  }
}

/**
 * Every limit and time-out of the service, with its default; `buildApp({ limits })` and
 * `--limit NAME=VALUE` override single values. The README lists the same table.
 */
export interface ServiceLimits {
  /** Most conversation lines one structuring request may hold. */
  structureMaxLines: number;
  /** Most characters in one line of a structuring request. */
  structureMaxLineChars: number;
  /** Worker threads that read and structure large bodies (structuring, archive uploads). */
  requestWorkers: number;
  /** A session socket that has sent nothing for this long is closed with 1001. */
  sessionIdleMs: number;
  /** How long an account's live socket has to answer a ping when the account connects again. */
  reconnectPingMs: number;
  /** A reconnect within this time of a stop carries on the scenario where it stopped. */
  scenarioResumeMs: number;
  /** Time to receive a whole request (headers and body). */
  requestTimeoutMs: number;
  /** Time to receive a request's headers, also for a connection that sends nothing. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often the request and header time-outs are checked. */
  timeoutCheckMs: number;
  /** Open connections (HTTP and socket) from one client address; more are dropped at once. */
  maxConnectionsPerAddress: number;
  /** Largest request head, in bytes (431 beyond it). */
  maxHeaderBytes: number;
  /** After SIGTERM/SIGINT, connections still open after this are cut and the process exits. */
  shutdownGraceMs: number;
  /** E-mail code requests from one client address per minute. */
  emailCodesPerAddressPerMinute: number;
  /** E-mail code requests from everyone together per minute. */
  emailCodesPerMinute: number;
}

export const defaultLimits: Readonly<ServiceLimits> = {
  structureMaxLines: 50_000,
  structureMaxLineChars: 10_000,
  requestWorkers: 2,
  sessionIdleMs: 45_000,
  reconnectPingMs: 2_000,
  scenarioResumeMs: 120_000,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 1_000,
  maxConnectionsPerAddress: 256,
  maxHeaderBytes: 16 * 1024,
  shutdownGraceMs: 5_000,
  emailCodesPerAddressPerMinute: 30,
  emailCodesPerMinute: 300,
};

/** The defaults with `overrides` applied; each value must be a positive whole number. */
export function resolveLimits(overrides: Partial<ServiceLimits> = {}): ServiceLimits {
  const limits = { ...defaultLimits, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`limit ${name} must be a positive whole number, not ${String(value)}`);
    }
  }
  return limits;
}

/** Reads `NAME=VALUE` texts (the `--limit` flag) into overrides; throws on an unknown name. */
export function parseLimitFlags(texts: readonly string[]): Partial<ServiceLimits> {
  const out: Partial<Record<keyof ServiceLimits, number>> = {};
  for (const text of texts) {
    const match = /^([A-Za-z]+)=(\d+)$/.exec(text);
    const name = match?.[1];
    if (match === null || name === undefined || !(name in defaultLimits)) {
      throw new Error(`invalid --limit ${text} (expected NAME=NUMBER with a known NAME)`);
    }
    out[name as keyof ServiceLimits] = Number(match[2]);
  }
  return resolveLimits(out) && out;
}

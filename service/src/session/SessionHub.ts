import type { WebSocket } from 'ws';
import type { Clock } from '../clock.js';
import type { SessionBackend } from './backend.js';
import type { Scenario, ScenarioLine } from './scenarios.js';
import { scenarioForLanguage } from './scenarios.js';
import { Session } from './Session.js';

/** Connections one account may open within the window below. */
const MAX_CONNECTIONS = 5;
const CONNECTION_WINDOW_MS = 10 * 60_000;

/** Which script new sessions play: per patient language, one named script, or nothing. */
export type ScenarioChoice =
  { kind: 'auto' } | { kind: 'manual' } | { kind: 'named'; name: string };

/** The live sessions of one service, with the rules that admit a new connection. */
export class SessionHub {
  /** Insertion order is creation order, so listings are oldest first. */
  readonly sessions = new Map<string, Session>();
  private readonly liveByAccount = new Map<string, Session>();
  private readonly connectionTimes = new Map<string, number[]>();
  private choice: ScenarioChoice = { kind: 'auto' };

  constructor(
    private readonly backend: SessionBackend,
    private readonly clock: Clock,
    readonly scenarios: ReadonlyMap<string, Scenario>,
  ) {}

  /** Picks the script of sessions configured from now on. */
  chooseScenario(choice: ScenarioChoice): void {
    this.choice = choice;
  }

  /** Takes a freshly upgraded socket: admits it as a session or closes it with the refusal code. */
  connect(socket: WebSocket, token: string | undefined): Session | null {
    const refusal = this.refusal(token);
    if (typeof refusal === 'number') {
      // Frames a refused peer sends are dropped; an error must not become an uncaught event.
      socket.on('error', () => socket.terminate());
      socket.close(refusal);
      return null;
    }
    const { accountId, token: admitted } = refusal;
    const times = this.connectionTimes.get(accountId) ?? [];
    times.push(this.clock.now());
    this.connectionTimes.set(accountId, times);
    const session = new Session(socket, accountId, admitted, {
      backend: this.backend,
      clock: this.clock,
      linesFor: (language) => this.linesFor(language),
      closed: (s) => this.forget(s),
    });
    this.sessions.set(session.sessionId, session);
    this.liveByAccount.set(accountId, session);
    return session;
  }

  /** Closes every live socket with `code` (1001 on shutdown). */
  closeAll(code: number): void {
    for (const session of [...this.sessions.values()]) session.close(code);
  }

  private refusal(token: string | undefined): number | { accountId: string; token: string } {
    const accountId =
      token === undefined || token === '' ? null : this.backend.accountForToken(token);
    if (token === undefined || accountId === null) return 4001;
    if (this.backend.balanceFen(accountId) <= 0) return 4002;
    if (this.liveByAccount.has(accountId)) return 4004;
    const since = this.clock.now() - CONNECTION_WINDOW_MS;
    const recent = (this.connectionTimes.get(accountId) ?? []).filter((t) => t > since);
    this.connectionTimes.set(accountId, recent);
    if (recent.length >= MAX_CONNECTIONS) return 4008;
    return { accountId, token };
  }

  private linesFor(language: string): readonly ScenarioLine[] {
    const choice = this.choice;
    if (choice.kind === 'manual') return [];
    if (choice.kind === 'named') return this.scenarios.get(choice.name)?.lines ?? [];
    return scenarioForLanguage(this.scenarios, language)?.lines ?? [];
  }

  private forget(session: Session): void {
    this.sessions.delete(session.sessionId);
    if (this.liveByAccount.get(session.accountId) === session) {
      this.liveByAccount.delete(session.accountId);
    }
  }
}

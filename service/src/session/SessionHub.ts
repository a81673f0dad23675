import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../clock.js';
import type { SessionBackend } from './backend.js';
import type { Scenario, ScenarioLine } from './scenarios.js';
import { scenarioForLanguage } from './scenarios.js';
import { Session } from './Session.js';
import type { ScriptStart } from './Session.js';

/** Connections one account may open within the window below. */
const MAX_CONNECTIONS = 5;
const CONNECTION_WINDOW_MS = 10 * 60_000;

/** Which script new sessions play: per patient language, one named script, or nothing. */
export type ScenarioChoice =
  { kind: 'auto' } | { kind: 'manual' } | { kind: 'named'; name: string };

/** Time-outs of the session socket. */
export interface SessionTimeouts {
  /** A socket that has sent nothing for this long is closed with 1001. */
  idleMs: number;
  /** How long a live socket has to answer a ping when its account connects again. */
  reconnectPingMs: number;
  /** A reconnect within this time of a stop carries on the script where it stopped. */
  scenarioResumeMs: number;
}

/** Where an account's last stopped connection left its script. */
interface Place {
  lines: readonly ScenarioLine[];
  position: number;
  stoppedAt: number;
}

/** The live sessions of one service, with the rules that admit a new connection. */
export class SessionHub {
  /** Insertion order is creation order, so listings are oldest first. */
  readonly sessions = new Map<string, Session>();
  private readonly liveByAccount = new Map<string, Session>();
  /** Accounts whose live socket is being pinged because the account connected again. */
  private readonly probing = new Set<string>();
  private readonly connectionTimes = new Map<string, number[]>();
  private readonly places = new Map<string, Place>();
  private choice: ScenarioChoice = { kind: 'auto' };

  constructor(
    private readonly backend: SessionBackend,
    private readonly clock: Clock,
    readonly scenarios: ReadonlyMap<string, Scenario>,
    private readonly timeouts: SessionTimeouts,
  ) {}

  /** Picks the script of sessions configured from now on; every account starts it afresh. */
  chooseScenario(choice: ScenarioChoice): void {
    this.choice = choice;
    this.places.clear();
  }

  /**
   * Takes a freshly upgraded socket: admits it as a session or closes it with the refusal code.
   * When the account's live socket may be a ghost, it is pinged first; frames the new socket
   * sends meanwhile are kept and handed to its session.
   */
  connect(socket: WebSocket, token: string | undefined): void {
    const accountId =
      token === undefined || token === '' ? null : this.backend.accountForToken(token);
    if (token === undefined || accountId === null) return refuse(socket, 4001);
    if (this.backend.balanceFen(accountId) <= 0) return refuse(socket, 4002);
    const live = this.liveByAccount.get(accountId);
    if (live === undefined) {
      this.admit(socket, accountId, token, []);
      return;
    }
    if (this.probing.has(accountId)) return refuse(socket, 4004);
    this.probing.add(accountId);
    const held: [RawData, boolean][] = [];
    const hold = (data: RawData, isBinary: boolean) => held.push([data, isBinary]);
    socket.on('message', hold);
    socket.on('error', () => socket.terminate());
    void live.answers(this.timeouts.reconnectPingMs).then((answered) => {
      this.probing.delete(accountId);
      socket.off('message', hold);
      if (socket.readyState !== socket.OPEN) return;
      if (answered && live.live) return refuse(socket, 4004);
      // Nobody answered: the old socket is a ghost; the doctor's new connection takes over.
      if (live.live) live.close(1001, 'replaced');
      this.admit(socket, accountId, token, held);
    });
  }

  /** Closes every live socket with `code` (1001 on shutdown). */
  closeAll(code: number): void {
    for (const session of [...this.sessions.values()]) session.close(code);
  }

  /** Ends with 4001 every live session of the account whose token has been revoked. */
  signInsEnded(accountId: string): void {
    for (const session of [...this.sessions.values()]) {
      if (session.accountId === accountId) session.checkSignIn();
    }
  }

  private admit(
    socket: WebSocket,
    accountId: string,
    token: string,
    held: readonly [RawData, boolean][],
  ): void {
    const since = this.clock.now() - CONNECTION_WINDOW_MS;
    const recent = (this.connectionTimes.get(accountId) ?? []).filter((t) => t > since);
    this.connectionTimes.set(accountId, recent);
    if (recent.length >= MAX_CONNECTIONS) return refuse(socket, 4008);
    recent.push(this.clock.now());
    const session = new Session(socket, accountId, token, {
      backend: this.backend,
      clock: this.clock,
      idleMs: this.timeouts.idleMs,
      scriptFor: (s, language) => this.scriptFor(s.accountId, language),
      stopped: (s, lines, position) =>
        this.places.set(s.accountId, { lines, position, stoppedAt: this.clock.now() }),
      ended: (s) => this.release(s),
      closed: (s) => this.forget(s),
    });
    this.sessions.set(session.sessionId, session);
    this.liveByAccount.set(accountId, session);
    for (const [data, isBinary] of held) socket.emit('message', data, isBinary);
  }

  private scriptFor(accountId: string, language: string): ScriptStart {
    const lines = this.linesFor(language);
    const place = this.places.get(accountId);
    this.places.delete(accountId);
    const resumes =
      place !== undefined &&
      place.lines === lines &&
      this.clock.now() - place.stoppedAt <= this.timeouts.scenarioResumeMs;
    return { lines, firstLine: resumes ? place.position : 0 };
  }

  private linesFor(language: string): readonly ScenarioLine[] {
    const choice = this.choice;
    if (choice.kind === 'manual') return [];
    if (choice.kind === 'named') return this.scenarios.get(choice.name)?.lines ?? [];
    return scenarioForLanguage(this.scenarios, language)?.lines ?? [];
  }

  private release(session: Session): void {
    if (this.liveByAccount.get(session.accountId) === session) {
      this.liveByAccount.delete(session.accountId);
    }
  }

  private forget(session: Session): void {
    this.sessions.delete(session.sessionId);
    this.release(session);
  }
}

function refuse(socket: WebSocket, code: number): void {
  // Frames a refused peer sends are dropped; an error must not become an uncaught event.
  socket.on('error', () => socket.terminate());
  socket.close(code);
}

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { Clock, ClockTimer } from '../clock.js';
import type { SessionBackend } from './backend.js';
import { BillingMeter, MINUTE_FEN } from './BillingMeter.js';
import { ScenarioPlayer, type OutgoingMessage } from './ScenarioPlayer.js';
import { openLanguageCodes, type ScenarioLine } from './scenarios.js';
import { VoiceActivityDetector } from './VoiceActivityDetector.js';

/** The cut-off message goes out this long before the socket closes with 4002. */
const CUTOFF_CLOSE_DELAY_MS = 1000;
const CAP_REWRITE = 'rewrite_v1';

/** One live session as the dev hooks list it. */
export interface SessionListing {
  session_id: string;
  doctor_connection_id: string;
  doctor_generation: number;
  account_id: string;
  patient_language: string | null;
  bytes_received: number;
  messages_received: number;
}

/** Where a session's script begins. */
export interface ScriptStart {
  lines: readonly ScenarioLine[];
  firstLine: number;
}

/** What a session needs from the service around it. */
export interface SessionDeps {
  backend: SessionBackend;
  clock: Clock;
  /** A socket that has sent nothing for this long is closed with 1001. */
  idleMs: number;
  /** The script for a patient language (no lines: play nothing). */
  scriptFor(session: Session, patientLanguage: string): ScriptStart;
  /** The doctor stopped; the script had reached `position`. */
  stopped(session: Session, lines: readonly ScenarioLine[], position: number): void;
  /** The session no longer runs (it is closing); the account may connect again. */
  ended(session: Session): void;
  /** The socket has closed; the session is gone. */
  closed(session: Session): void;
}

type Phase = 'configuring' | 'running' | 'ending' | 'closed';

/** One doctor connection on the session socket: configuration, audio, billing and endings. */
export class Session {
  readonly sessionId = randomBytes(16).toString('hex');
  readonly doctorConnectionId = randomBytes(8).toString('hex');
  readonly doctorGeneration = 1;
  patientLanguage: string | null = null;
  bytesReceived = 0;
  messagesReceived = 0;

  private phase: Phase = 'configuring';
  private sentCount = 0;
  private player: ScenarioPlayer | null = null;
  private detector: VoiceActivityDetector | null = null;
  private cutoffTimer: ClockTimer | null = null;
  private idleTimer: ClockTimer | null = null;
  private lastHeardAt: number;
  private lines: readonly ScenarioLine[] = [];
  private readonly billing: BillingMeter;

  constructor(
    private readonly socket: WebSocket,
    readonly accountId: string,
    private readonly token: string,
    private readonly deps: SessionDeps,
  ) {
    this.billing = new BillingMeter(deps.backend, deps.clock, accountId, {
      send: (m) => this.send(m),
      cutOff: () => this.cutOff(),
      signedIn: () => deps.backend.accountForToken(this.token) === this.accountId,
      signedOut: () => this.signedOut(),
    });
    // NOTE: @fastify/websocket closes its clients without a code when the app closes, before
    // any hook added after the plugin can run; a shutdown must still reach the app as 1001.
    const closeSocket = socket.close.bind(socket);
    socket.close = (code?: number, data?: string | Buffer) => closeSocket(code ?? 1001, data);
    this.lastHeardAt = deps.clock.now();
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('pong', () => this.heard());
    socket.on('close', () => this.onSocketClosed());
    this.watchIdle();
    socket.on('error', () => {
      // The close that follows an error tidies up; nothing else can be done for this peer.
      socket.terminate();
    });
  }

  /** The dev hooks' view of this session. */
  listing(): SessionListing {
    return {
      session_id: this.sessionId,
      doctor_connection_id: this.doctorConnectionId,
      doctor_generation: this.doctorGeneration,
      account_id: this.accountId,
      patient_language: this.patientLanguage,
      bytes_received: this.bytesReceived,
      messages_received: this.messagesReceived,
    };
  }

  /** Sends one JSON message if the socket is still open. */
  send(message: OutgoingMessage | Record<string, unknown>): void {
    if (this.phase === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
    this.sentCount += 1;
    this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket with `code` (and a reason for the operator), stopping billing and playback first. */
  close(code: number, reason?: string): void {
    this.endRun();
    if (
      this.socket.readyState === this.socket.OPEN ||
      this.socket.readyState === this.socket.CONNECTING
    ) {
      this.socket.close(code, reason);
    }
  }

  /** Whether the session still runs (configuring or streaming), so it holds its account. */
  get live(): boolean {
    return this.phase === 'configuring' || this.phase === 'running';
  }

  /**
   * Whether the peer still answers: a ping, then true once a pong or any frame arrives within
   * `withinMs`. A ghost (a phone gone without a goodbye) answers nothing.
   */
  answers(withinMs: number): Promise<boolean> {
    if (!this.live || this.socket.readyState !== this.socket.OPEN) return Promise.resolve(false);
    const before = this.heardCount;
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.socket.off('close', gone);
        this.pongWaiters.delete(answered);
        resolve(this.heardCount > before);
      }, withinMs);
      const answered = () => {
        this.deps.clock.clearTimeout(timer);
        this.socket.off('close', gone);
        this.pongWaiters.delete(answered);
        resolve(true);
      };
      const gone = () => {
        this.deps.clock.clearTimeout(timer);
        this.pongWaiters.delete(answered);
        resolve(false);
      };
      this.pongWaiters.add(answered);
      this.socket.once('close', gone);
      try {
        this.socket.ping();
      } catch {
        // A socket that cannot be pinged does not answer either; the timer decides.
      }
    });
  }

  /** Ends the session with 4001 if its token no longer signs the account in. */
  checkSignIn(): void {
    if (!this.live) return;
    if (this.deps.backend.accountForToken(this.token) !== this.accountId) this.signedOut();
  }

  private heardCount = 0;
  private readonly pongWaiters = new Set<() => void>();

  private heard(): void {
    this.lastHeardAt = this.deps.clock.now();
    this.heardCount += 1;
    if (this.pongWaiters.size > 0) for (const waiter of [...this.pongWaiters]) waiter();
  }

  /** Closes a socket that has sent nothing for `idleMs`; re-arms itself from the last frame. */
  private watchIdle(): void {
    const due = this.lastHeardAt + this.deps.idleMs;
    this.idleTimer = this.deps.clock.setTimeout(
      () => {
        this.idleTimer = null;
        if (this.phase === 'closed') return;
        if (this.deps.clock.now() - this.lastHeardAt >= this.deps.idleMs) {
          // Billing stops here, not when a dead peer's TCP finally gives up.
          this.close(1001, 'idle');
        } else {
          this.watchIdle();
        }
      },
      Math.max(0, due - this.deps.clock.now()),
    );
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.heard();
    if (isBinary) {
      for (const chunk of toChunks(data)) {
        this.bytesReceived += chunk.byteLength;
        if (this.phase === 'running') this.detector?.push(chunk);
      }
      return;
    }
    this.messagesReceived += 1;
    const message = parseObject(rawText(data));
    if (message === null) return;
    switch (message.type) {
      case 'config':
        this.configure(message);
        break;
      case 'stop':
        this.stop();
        break;
      case 'reset':
        this.reset();
        break;
      default:
        // "ping" and anything unknown need no answer.
        break;
    }
  }

  private configure(message: Record<string, unknown>): void {
    if (this.phase !== 'configuring') return;
    const asked = message.patient_language;
    const language = typeof asked === 'string' && openLanguageCodes.has(asked) ? asked : 'en';
    this.patientLanguage = language;
    const cap = message.cap;
    const rewrites = cap === CAP_REWRITE || (Array.isArray(cap) && cap.includes(CAP_REWRITE));
    const script = this.deps.scriptFor(this, language);
    this.lines = script.lines;
    const player = new ScenarioPlayer(
      script.lines,
      (m) => this.send(m),
      rewrites,
      script.firstLine,
    );
    this.player = player;
    this.detector = new VoiceActivityDetector({
      onSpeechStart: (startMs) => player.speechStart(startMs),
      onSpeechFrame: (_startMs, atMs) => player.speechFrame(atMs),
      onSpeechEnd: () => player.speechEnd(),
    });
    this.phase = 'running';
    this.send({
      type: 'session_info',
      session_id: this.sessionId,
      doctor_connection_id: this.doctorConnectionId,
      doctor_generation: this.doctorGeneration,
    });
    this.send({ type: 'ready', patient_language: language });
    this.billing.start();
  }

  private stop(): void {
    if (this.phase !== 'configuring' && this.phase !== 'running') return;
    // The utterance in progress is finished first, so its finals precede the end.
    this.detector?.finish();
    if (this.player !== null) this.deps.stopped(this, this.lines, this.player.position);
    this.endRun();
    this.send({
      type: 'session_end',
      end_kind: 'normal',
      end_reason: 'doctor_stop',
      end_seq: this.sentCount + 1,
      session_id: this.sessionId,
      doctor_connection_id: this.doctorConnectionId,
      doctor_generation: this.doctorGeneration,
    });
    this.close(1000);
  }

  private reset(): void {
    if (this.phase !== 'configuring' && this.phase !== 'running') return;
    const paid = this.billing.firstMinutePaid;
    this.endRun();
    // The backend applies its own once-an-hour rule.
    if (paid) this.deps.backend.refund(this.accountId, MINUTE_FEN);
    this.close(1000);
  }

  private cutOff(): void {
    if (this.phase === 'closed' || this.phase === 'ending') return;
    this.endRun();
    this.cutoffTimer = this.deps.clock.setTimeout(() => {
      this.cutoffTimer = null;
      this.close(4002);
    }, CUTOFF_CLOSE_DELAY_MS);
  }

  private signedOut(): void {
    if (this.phase === 'closed') return;
    this.endRun();
    this.close(4001);
  }

  /** Leaves the running state: no more audio, no more billing. */
  private endRun(): void {
    if (this.phase === 'closed') return;
    const wasLive = this.live;
    this.phase = 'ending';
    this.billing.stop();
    this.detector = null;
    this.stopIdleWatch();
    if (wasLive) this.deps.ended(this);
  }

  private stopIdleWatch(): void {
    if (this.idleTimer !== null) this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private onSocketClosed(): void {
    if (this.phase === 'closed') return;
    const wasLive = this.live;
    this.billing.stop();
    this.stopIdleWatch();
    if (this.cutoffTimer !== null) this.deps.clock.clearTimeout(this.cutoffTimer);
    this.cutoffTimer = null;
    this.detector = null;
    this.phase = 'closed';
    if (wasLive) this.deps.ended(this);
    this.deps.closed(this);
  }
}

function toChunks(data: RawData): Buffer[] {
  if (Array.isArray(data)) return data;
  return [Buffer.isBuffer(data) ? data : Buffer.from(data)];
}

function rawText(data: RawData): string {
  return Buffer.concat(toChunks(data)).toString('utf8');
}

/** A JSON object with a string "type", or null for anything else. */
function parseObject(text: string): (Record<string, unknown> & { type: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON is ignored, as the app ignores it the other way round.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as Record<string, unknown>).type;
  return typeof type === 'string' ? (value as Record<string, unknown> & { type: string }) : null;
}

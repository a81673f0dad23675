// Helpers for the session tests: a fake clock, an in-memory backend, a loopback server and a
// client that queues what the server sends. Not used by the service itself.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { Clock } from '../clock.js';
import type { SessionBackend } from '../session/backend.js';
import { registerSession } from '../session/index.js';
import type { SessionTimeouts } from '../session/index.js';
import { ManualClock } from './ManualClock.js';

/** Accounts and balances in memory, with the once-an-hour refund rule. */
export class MemoryBackend implements SessionBackend {
  readonly balances = new Map<string, number>();
  readonly refunds: { accountId: string; fen: number }[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly lastRefund = new Map<string, number>();
  private nextAccount = 1;

  constructor(private readonly clock: Clock) {}

  /** A new account with a balance in fen; returns its id and token. */
  addAccount(balanceFen: number): { accountId: string; token: string } {
    const n = this.nextAccount++;
    const accountId = `acct-${n}`;
    const token = `token-${n}`;
    this.tokens.set(token, accountId);
    this.balances.set(accountId, balanceFen);
    return { accountId, token };
  }

  /** Ends a sign-in, as logout, a password reset or an e-mail binding does. */
  revoke(token: string): void {
    this.tokens.delete(token);
  }

  accountForToken(token: string): string | null {
    return this.tokens.get(token) ?? null;
  }

  balanceFen(accountId: string): number {
    return this.balances.get(accountId) ?? 0;
  }

  charge(accountId: string, fen: number): boolean {
    const balance = this.balanceFen(accountId);
    if (balance < fen) return false;
    this.balances.set(accountId, balance - fen);
    return true;
  }

  refund(accountId: string, fen: number): boolean {
    const last = this.lastRefund.get(accountId);
    if (last !== undefined && this.clock.now() - last < 3_600_000) return false;
    this.lastRefund.set(accountId, this.clock.now());
    this.balances.set(accountId, this.balanceFen(accountId) + fen);
    this.refunds.push({ accountId, fen });
    return true;
  }
}

/** A bare app with the websocket plugin and the session module, listening on loopback. */
export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  backend: MemoryBackend;
  wsUrl(token?: string): string;
  close(): Promise<void>;
}

export async function startSessionServer(
  options: { dev?: boolean; scenariosDir?: string; timeouts?: Partial<SessionTimeouts> } = {},
): Promise<TestServer> {
  const clock = new ManualClock();
  const backend = new MemoryBackend(clock);
  const app = Fastify({ logger: false });
  await app.register(websocket);
  registerSession(app, {
    backend,
    clock,
    dev: options.dev ?? true,
    // Tests that advance the clock by minutes are not about idle sockets unless they say so.
    timeouts: { idleMs: 24 * 3_600_000, ...options.timeouts },
    ...(options.scenariosDir === undefined ? {} : { scenariosDir: options.scenariosDir }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `ws://127.0.0.1:${address.port}/ws/session`;
  return {
    app,
    clock,
    backend,
    wsUrl: (token) => (token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`),
    close: () => app.close(),
  };
}

export type Received = Record<string, unknown> & { type: string };

/** A `ws` client that keeps every JSON message and the close code. */
export class TestClient {
  readonly messages: Received[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];
  private read = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.messages.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Received);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code) => {
        resolve(code);
        this.wake();
      });
    });
  }

  static open(url: string): Promise<TestClient> {
    const socket = new WebSocket(url);
    const client = new TestClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Opens, configures and waits for "ready". */
  static async ready(
    url: string,
    config: Record<string, unknown> = { patient_language: 'en', cap: 'rewrite_v1' },
  ): Promise<TestClient> {
    const client = await TestClient.open(url);
    client.json({ type: 'config', ...config });
    await client.next('ready');
    return client;
  }

  json(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  audio(pcm: Buffer, chunkBytes = 1280): void {
    for (let i = 0; i < pcm.length; i += chunkBytes)
      this.socket.send(pcm.subarray(i, i + chunkBytes));
  }

  /** The next unread message (of `type`, skipping others); waits for it. */
  async next(type?: string): Promise<Received> {
    for (;;) {
      while (this.read < this.messages.length) {
        const m = this.messages[this.read++];
        if (m !== undefined && (type === undefined || m.type === type)) return m;
      }
      if (this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`closed while waiting for ${type ?? 'a message'}`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Every message until the server closes, and the close code. */
  async untilClose(): Promise<{ code: number; messages: Received[] }> {
    const code = await this.closed;
    return { code, messages: this.messages };
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/** PCM of tone bursts: each [startMs, lengthMs] is a 440 Hz tone, the rest digital silence. */
export function tonePcm(totalMs: number, bursts: [number, number][], amplitude = 8000): Buffer {
  const samples = (totalMs * 16_000) / 1000;
  const pcm = Buffer.alloc(samples * 2);
  for (const [startMs, lengthMs] of bursts) {
    const from = (startMs * 16_000) / 1000;
    const to = Math.min(samples, from + (lengthMs * 16_000) / 1000);
    for (let i = from; i < to; i++) {
      pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
    }
  }
  return pcm;
}

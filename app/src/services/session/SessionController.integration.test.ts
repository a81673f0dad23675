import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptEntry } from '../../models/TranscriptEntry';
import type {
  Http,
  PcmListener,
  PcmStream,
  Recorder,
  Socket,
  SocketFactory,
  SocketListener,
  Subscription,
} from '../../platform/ports';
import { FakeClock } from '../../test/FakeClock';
import { FakeWakeLock } from '../../test/FakeWakeLock';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { nodeSockets } from '../../test/nodeSocket';
import { type RunningService, startService } from '../../test/serviceProcess';
import { Api } from '../Api';
import { SessionController } from './SessionController';

// Scenario choice and session closes act on the whole service, so this file runs its own.
let service: RunningService | undefined;
/**
 * Both addresses are empty until beforeAll has run, so they may be read only inside tests and
 * functions, not while the module loads.
 */
let serviceUrl = '';
let socketBaseUrl = '';
beforeAll(async () => {
  service = await startService();
  serviceUrl = service.url;
  // Only the leading "http" is replaced, so "https" becomes "wss".
  socketBaseUrl = serviceUrl.replace(/^http/, 'ws');
}, 30_000);
afterAll(async () => {
  // The service is still undefined if it failed to start; the optional call keeps that first error
  // the visible one.
  await service?.stop();
});

/** The test's own HTTP port over Node's fetch. */
const nodeHttp: Http = {
  // An error status does not throw here, because fetch rejects only when no response could be had.
  // The caller gets the status and the body and must judge them itself.
  async request(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body ?? null,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  },
};

/**
 * Calls a control route of the service: GET without a body, POST with one. Any status other than
 * 200 throws with the answer's text, so a failed setup step is not mistaken for a fault of the
 * controller.
 */
async function dev(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(serviceUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200)
    throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function newAccount(balanceYuan: number): Promise<{ token: string; accountId: string }> {
  const answer = (await dev('/dev/accounts', { balance_yuan: balanceYuan })) as {
    token: string;
    account_id: string;
  };
  return { token: answer.token, accountId: answer.account_id };
}

/** Waits for `ready()` to hold, checking every 20 ms, for at most `limitMs`. */
async function until(ready: () => boolean, limitMs: number, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that became true during the last pause
  // still succeeds. The time is real, not the controller's fake clock.
  const deadline = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sampleRate = 16_000;
/**
 * 16,000 samples a second × 0.04 s × 2 bytes = 1,280.
 */
const chunkBytes = 1_280; // 40 ms

/** `bursts` utterances of a 440 Hz tone at about −10 dBFS, each followed by silence. */
function toneBursts(bursts: number, toneSec = 0.8, gapSec = 1.0): Uint8Array {
  // With the defaults a burst takes 1.8 s, or 28,800 samples, of which the first 12,800 are tone.
  const perBurst = Math.round((toneSec + gapSec) * sampleRate);
  const toneSamples = Math.round(toneSec * sampleRate);
  // Half a second of silence is added at the end. Four bursts give 4 × 28,800 × 2 + 16,000 =
  // 246,400 bytes, or 7.7 s of sound. New arrays are zero-filled, so the gaps need no writing.
  const pcm = new Uint8Array(bursts * perBurst * 2 + Math.round(0.5 * sampleRate) * 2);
  const view = new DataView(pcm.buffer);
  for (let b = 0; b < bursts; b += 1) {
    for (let i = 0; i < toneSamples; i += 1) {
      const value = Math.round(10_000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
      // Samples are 16-bit little-endian, hence the factor 2 in the byte offset and the last
      // argument.
      view.setInt16((b * perBurst + i) * 2, value, true);
    }
  }
  return pcm;
}

/** A recorder that plays PCM in 40 ms chunks, four times faster than real time, then silence. */
class PcmPlayer implements Recorder {
  private timer: ReturnType<typeof setInterval> | undefined;
  constructor(private readonly pcm: Uint8Array) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(): Promise<PcmStream> {
    // Nothing plays until someone listens, and each listen begins at the start of the PCM again.
    return Promise.resolve({
      listen: (listener: PcmListener): Subscription => {
        let offset = 0;
        this.timer = setInterval(() => {
          // The last piece may be short: 246,400 bytes make 192 full chunks and one of 640. After
          // it the offset stays at the end. An empty PCM yields silence from the first tick.
          const end = Math.min(offset + chunkBytes, this.pcm.length);
          // Past the end the microphone keeps delivering silence.
          const chunk = end > offset ? this.pcm.slice(offset, end) : new Uint8Array(chunkBytes);
          offset = end;
          listener.onChunk(chunk);
        }, 10);
        return { cancel: () => this.stop() };
      },
    });
  }

  stop(): Promise<void> {
    // Clearing an undefined timer does nothing, so stop, cancel and dispose may follow each other
    // in any order.
    clearInterval(this.timer);
    this.timer = undefined;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}

/** A real `ws` socket whose `ended` settles once the controller has handled the stream's end. */
class WatchedSocket implements Socket {
  readonly ended: Promise<void>;
  /**
   * A placeholder that satisfies the field's type. The promise's executor runs at once in the
   * constructor and replaces it before anyone can call it.
   */
  private markEnded: () => void = () => undefined;

  constructor(private readonly inner: Socket) {
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
  }

  get closeCode(): number | undefined {
    return this.inner.closeCode;
  }

  get closeReason(): string | undefined {
    return this.inner.closeReason;
  }

  listen(listener: SocketListener): Subscription {
    // The promise is settled from this wrapper, so "ended" stays pending for a socket nobody
    // listens to.
    return this.inner.listen({
      onMessage: (frame) => listener.onMessage(frame),
      onDone: (error) => {
        // The controller's handler runs first, so whoever awaits "ended" sees the state it set.
        // The finally block settles the promise even if that handler throws, so a test does not
        // have to wait for its time limit.
        try {
          listener.onDone(error);
        } finally {
          this.markEnded();
        }
      },
    });
  }

  send(data: string | Uint8Array): void {
    this.inner.send(data);
  }

  close(code?: number, reason?: string): Promise<void> {
    return this.inner.close(code, reason);
  }
}

/** Opens real sockets and keeps them, so a test can wait for the end the controller saw. */
class WatchedSockets implements SocketFactory {
  readonly opened: WatchedSocket[] = [];

  connect(url: string): Socket {
    // The controller gets the wrapper and not the inner socket; otherwise the end of the stream
    // would go unnoticed here.
    const socket = new WatchedSocket(nodeSockets.connect(url));
    this.opened.push(socket);
    return socket;
  }

  /** Waits, at most `limitMs`, until the controller has handled the end of its only socket. */
  async onlyEnded(limitMs: number): Promise<WatchedSocket> {
    // A second socket, for example from a reconnect, fails the test at this point.
    expect(this.opened).toHaveLength(1);
    const socket = this.opened[0] as WatchedSocket;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer is kept outside the promise so that it can be cleared below once the race is
    // decided.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('gave up waiting for the socket end')), limitMs);
    });
    try {
      await Promise.race([socket.ended, limit]);
    } finally {
      clearTimeout(timer);
    }
    return socket;
  }
}

const controllers: SessionController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so each controller is disposed of
  // once, after failed tests too.
  for (const ctl of controllers.splice(0)) ctl.dispose();
});

function controllerFor(
  account: { token: string; accountId: string },
  pcm: Uint8Array,
  onUnauthorized?: (token: string) => void,
  sockets: SocketFactory = nodeSockets,
): SessionController {
  // The callback's key is left out altogether when none is given, rather than being set to
  // undefined. Only the sockets, HTTP and random bytes are real here.
  const ctl = new SessionController({
    token: account.token,
    accountId: account.accountId,
    ...(onUnauthorized ? { onUnauthorized } : {}),
    sockets,
    socketBaseUrl,
    // Each recording gets a new player, so it begins at the start of the PCM with a timer of its
    // own.
    recorderFactory: () => new PcmPlayer(pcm),
    wakeLock: new FakeWakeLock(),
    api: new Api(nodeHttp, serviceUrl),
    clock: new FakeClock(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    preferences: new MemoryPreferences(),
  });
  controllers.push(ctl);
  return ctl;
}

describe('a consultation against the local service', () => {
  it('yields placed doctor and patient lines with translations, and a final record on stop', async () => {
    // The scenario is set before the controller connects, as it applies to the whole service.
    await dev('/dev/scenario', { name: 'auto' });
    const ctl = controllerFor(await newAccount(100), toneBursts(4));
    await ctl.start();
    expect(ctl.phase).toBe('active');
    expect(ctl.sessionId).toBeTruthy();

    // Reads the transcript afresh on each call, so the polling below sees new lines. Lines that
    // are not yet definite or have no text are left out.
    const placed = (role: string) =>
      ctl.transcript.filter((e) => e.role === role && e.definite && e.text !== '');
    await until(
      () =>
        placed('doctor').some((e) => e.translation !== '') &&
        placed('patient').some((e) => e.source !== ''),
      20_000,
      'a placed doctor and patient line',
    );
    expect(ctl.bytesSent).toBeGreaterThan(0);
    expect(ctl.micHasData).toBe(true);

    await ctl.stop();
    expect(ctl.phase).toBe('ended');
    expect(ctl.endKind).toBe('normal');
    expect(ctl.endReason).toBe('doctor_stop');
    expect(ctl.archiveStatus).toBe('completed');
    // stop() settles without waiting for the record, so the record is polled for separately.
    await until(() => ctl.record !== undefined, 20_000, 'the final record');
    expect(ctl.record?.chief).not.toBe('');
    expect(ctl.message).toBeUndefined();
  });

  it('is refused with a top-up hint when the balance is zero', async () => {
    // With an empty PCM the microphone would deliver nothing but silence. The refusal does not
    // reject start(); it shows in the phase and the message.
    const ctl = controllerFor(await newAccount(0), new Uint8Array(0));
    await ctl.start();
    expect(ctl.phase).toBe('idle');
    expect(ctl.message).toBe('余额不足，请先充值');
  });

  it.each([
    { code: 4003, phase: 'ended', message: '服务异常，已安全结束本次会话' },
    { code: 4002, phase: 'cutOff', message: undefined },
  ])(
    'a close with $code by the service while active goes to $phase',
    async ({ code, phase, message }) => {
      const ctl = controllerFor(await newAccount(100), new Uint8Array(0));
      await ctl.start();
      expect(ctl.phase).toBe('active');
      await dev(`/dev/sessions/${ctl.sessionId ?? ''}/close`, { code });
      // The request returns once the service has answered, which says nothing about the controller
      // having seen the close yet.
      await until(() => ctl.phase !== 'active', 10_000, 'the close');
      expect(ctl.phase).toBe(phase);
      expect(ctl.message).toBe(message);
      // The recorded terminal is the same for both codes, although phase and message differ.
      expect(ctl.terminalKey).toBe('local:cut_off:doctor_disconnected');
    },
  );

  it('hands a refused credential on structuring to onUnauthorized', async () => {
    const account = await newAccount(100);
    const refused: string[] = [];
    const ctl = controllerFor(account, new Uint8Array(0), (token) => refused.push(token));
    await ctl.start();
    expect(ctl.phase).toBe('active');
    await dev(`/dev/sessions/${ctl.sessionId ?? ''}/send`, {
      message: { type: 'doctor', text: '哪里不舒服？', start: 1200, final: true },
    });
    // The line has to arrive before the sign-out below, since that closes the socket it comes
    // through.
    await until(() => ctl.hasContent, 10_000, 'the injected line');

    const logout = await fetch(`${serviceUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(logout.status).toBe(200);
    // The sign-out also closes the live socket with 4001, which hands the token over once.
    await until(() => ctl.phase === 'ended', 10_000, 'the 4001 close');
    // The callback has run once at this point; the structuring request below must add the second
    // call.
    expect(refused).toEqual([account.token]);
    await ctl.refreshStructure();
    // The same token is handed over again: an earlier report does not silence a later one.
    expect(refused).toEqual([account.token, account.token]);
    expect(ctl.message).toBe('登录已失效，请重新登录');
    // The refused request must leave no record behind.
    expect(ctl.record).toBeUndefined();
  });
});

/** What a placed piece showed while it was still in the transcript. */
interface SeenPiece {
  id: number;
  role: string;
  text: string;
  source: string;
  translation: string;
}

/** The speaker's own words: Chinese for the doctor, the patient's language for the patient. */
function ownWords(e: { role: string; text: string; source: string }): string {
  return e.role === 'patient' ? e.source : e.text;
}

/** The side the app assembles from the sources: the doctor's translation, the patient's Chinese. */
function assembledSide(e: { role: string; text: string; translation: string }): string {
  return e.role === 'patient' ? e.text : e.translation;
}

describe('rewrite windows from the simulated interpreter', () => {
  it('replaces the covered pieces by segments that lead the transcript and carry those pieces in order', async () => {
    await dev('/dev/scenario', { name: 'auto' });
    const ctl = controllerFor(await newAccount(100), toneBursts(6));
    // Keyed by source id. Each update overwrites the last one, so a piece keeps here what it
    // showed just before a rewrite removed it from the transcript.
    const seen = new Map<number, SeenPiece>();
    ctl.addListener(() => {
      for (const e of ctl.transcript) {
        // Entries without a source id are the segments made by a rewrite, and indefinite ones can
        // still change. Comparing with undefined keeps a source id of 0.
        if (e.sourceId === undefined || !e.definite) continue;
        const { role, text, source, translation } = e;
        seen.set(e.sourceId, { id: e.sourceId, role, text, source, translation });
      }
    });
    await ctl.start();
    expect(ctl.phase).toBe('active');

    // Six utterances close two windows of three: the first is frozen, the second replaces it.
    const firstSix = () => [...seen.keys()].sort((a, b) => a - b).slice(0, 6);
    const isCovered = (e: TranscriptEntry) =>
      e.sourceId !== undefined && firstSix().includes(e.sourceId);
    // The size check must come with the other one: with nothing seen yet, no entry is covered and
    // the wait would end at once.
    await until(
      () => seen.size >= 6 && !ctl.transcript.some(isCovered),
      30_000,
      'two rewrite windows over six utterances',
    );

    // From here on this reference is used for the comparisons, while the pieces come from what the
    // listener recorded.
    const transcript = ctl.transcript;
    const covered = firstSix().flatMap((id) => seen.get(id) ?? []);
    // The first entry that still has a source id, or is not definite, ends the leading segments. A
    // result of -1 means the transcript holds segments only.
    const firstPiece = transcript.findIndex((e) => e.sourceId !== undefined || !e.definite);
    const segments = firstPiece === -1 ? transcript : transcript.slice(0, firstPiece);
    expect(transcript.filter(isCovered)).toEqual([]);

    // For each segment, the covered pieces of the same role whose own words it contains, in spoken
    // order because "covered" is sorted.
    const carried = segments.map((seg) =>
      covered.filter((p) => p.role === seg.role && ownWords(seg).includes(ownWords(p))),
    );
    // Every covered utterance stands in exactly one segment, in the order it was spoken.
    expect(carried.every((c) => c.length > 0)).toBe(true);
    // Groups such as [1, 2], [3], [4, 5, 6] flatten to 1 to 6. A lost piece would leave a gap, and
    // one found in two segments would appear twice, so equality shows both order and uniqueness.
    expect(carried.flat().map((p) => p.id)).toEqual(covered.map((p) => p.id));
    // The other language of a segment is its sources' texts, one line each.
    expect(segments.map(assembledSide)).toEqual(
      carried.map((c) => c.map(assembledSide).join('\n')),
    );
    const merged = segments.filter((_, i) => (carried[i]?.length ?? 0) >= 2);
    // Without a segment made of at least two pieces, the loop below would check nothing and still
    // pass.
    expect(merged.length).toBeGreaterThan(0);
    for (const seg of merged) {
      const parts = carried[segments.indexOf(seg)] ?? [];
      // A merged segment must begin with its first piece and end with its last, so nothing may be
      // added at either edge.
      expect(ownWords(seg).startsWith(ownWords(parts[0] as SeenPiece))).toBe(true);
      expect(ownWords(seg).endsWith(ownWords(parts[parts.length - 1] as SeenPiece))).toBe(true);
    }
  });
});

describe('balance endings', () => {
  it('a cut-off after the paid minute ends in cutOff, keeps the transcript and asks for no record', async () => {
    const sockets = new WatchedSockets();
    // Two yuan pay the first minute and no other; the service warns that it is the last one.
    const ctl = controllerFor(await newAccount(2), new Uint8Array(0), undefined, sockets);
    await ctl.start();
    expect(ctl.phase).toBe('active');
    // Polled, because the warning may arrive after start() has settled.
    await until(() => ctl.notice !== undefined, 10_000, 'the billing warning');
    expect(ctl.notice).toMatchObject({ level: 1, remainSec: 60 });

    // Built only after the start, when the session has an id.
    const session = `/dev/sessions/${ctl.sessionId ?? ''}`;
    await dev(`${session}/send`, {
      message: { type: 'doctor', text: '哪里不舒服？', start: 1200, final: true },
    });
    await until(() => ctl.hasContent, 10_000, 'the injected line');
    // The unpaid minute would start only after sixty real seconds: send what the service then sends.
    await dev(`${session}/send`, { message: { type: 'billing_cutoff' } });
    await until(() => ctl.phase !== 'active', 10_000, 'the cut-off');
    expect(ctl.phase).toBe('cutOff');
    // The injected line is content worth saving, so the abnormal ending is marked for it.
    expect(ctl.abnormalSaveStatus).toBe('pending');

    await dev(`${session}/close`, { code: 4002 });
    // The phase is already cutOff before this close, so polling the phase could not show that the
    // close has been handled; the wrapped socket can.
    const socket = await sockets.onlyEnded(10_000);
    expect(socket.closeCode).toBe(4002);
    // The close that follows a cut-off changes neither the phase nor the recorded terminal.
    expect(ctl.phase).toBe('cutOff');
    expect(ctl.message).toBeUndefined();
    expect([ctl.endKind, ctl.endReason, ctl.terminalKey]).toEqual([
      'cut_off',
      'billing_cutoff',
      'local:cut_off:billing_cutoff',
    ]);
    // The one line spoken before the cut-off must survive both the cut-off and the close.
    expect(ctl.transcript.map((e) => e.text)).toEqual(['哪里不舒服？']);
    expect(ctl.structuring).toBe(false);
    expect(ctl.record).toBeUndefined();
  });

  it('a balance short of the first minute is cut off by the service right after ready', async () => {
    const sockets = new WatchedSockets();
    const ctl = controllerFor(await newAccount(1), new Uint8Array(0), undefined, sockets);
    await ctl.start();
    // No check for an active phase comes before this, because the cut-off may arrive before or
    // after start() settles. The socket's end is the one fixed point to wait for.
    const socket = await sockets.onlyEnded(10_000);
    expect(socket.closeCode).toBe(4002);
    expect(ctl.phase).toBe('cutOff');
    expect(ctl.message).toBeUndefined();
    expect(ctl.terminalKey).toBe('local:cut_off:billing_cutoff');
    // Nothing was said, so there is nothing to save as abnormally ended.
    expect(ctl.abnormalSaveStatus).toBeUndefined();
    expect(ctl.structuring).toBe(false);
  });
});

async function logout(token: string): Promise<void> {
  const answer = await fetch(`${serviceUrl}/api/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  // Checked here, so that a failed sign-out shows as such and not as a missing report later.
  expect(answer.status).toBe(200);
}

describe('a credential refused on the session socket', () => {
  // "before" runs ahead of the start and "during" after it. Each row uses one of them and leaves
  // the other empty, so both ways of being refused pass through the same checks.
  it.each([
    {
      when: 'while active (close 4001 by the service)',
      before: (_token: string) => Promise.resolve(),
      during: (ctl: SessionController) =>
        dev(`/dev/sessions/${ctl.sessionId ?? ''}/close`, { code: 4001 }),
      phase: 'ended',
      terminalKey: 'local:cut_off:doctor_disconnected',
    },
    {
      when: 'at connect (a revoked token)',
      before: logout,
      // Nothing more is needed here: the revoked token already makes the service close the socket.
      during: () => Promise.resolve(),
      phase: 'idle',
      terminalKey: undefined,
    },
  ])(
    'is reported with its token to onUnauthorized $when',
    async ({ before, during, phase, terminalKey }) => {
      const account = await newAccount(100);
      const refused: string[] = [];
      const sockets = new WatchedSockets();
      const ctl = controllerFor(account, new Uint8Array(0), (t) => refused.push(t), sockets);
      await before(account.token);
      await ctl.start();
      await during(ctl);
      const socket = await sockets.onlyEnded(10_000);
      expect(socket.closeCode).toBe(4001);
      // The report may come later than the end of the socket, so it is waited for separately.
      await until(() => refused.length > 0, 10_000, 'the unauthorized report');
      expect(refused).toEqual([account.token]);
      expect(ctl.phase).toBe(phase);
      expect(ctl.message).toBe('登录已失效，请重新登录');
      // A refusal at connect leaves no terminal behind, since the controller stayed idle; a
      // refusal while active records one.
      expect(ctl.terminalKey).toBe(terminalKey);
    },
  );
});

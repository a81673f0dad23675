import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Http, PcmListener, PcmStream, Recorder, Subscription } from '../../platform/ports';
import { FakeClock } from '../../test/FakeClock';
import { FakeWakeLock } from '../../test/FakeWakeLock';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { nodeSockets } from '../../test/nodeSocket';
import { Api } from '../Api';
import { SessionController } from './SessionController';

const serviceUrl = inject('serviceUrl');
const socketBaseUrl = serviceUrl.replace(/^http/, 'ws');

/** The test's own HTTP port over Node's fetch. */
const nodeHttp: Http = {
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
  const deadline = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sampleRate = 16_000;
const chunkBytes = 1_280; // 40 ms

/** `bursts` utterances of a 440 Hz tone at about −10 dBFS, each followed by silence. */
function toneBursts(bursts: number, toneSec = 0.8, gapSec = 1.0): Uint8Array {
  const perBurst = Math.round((toneSec + gapSec) * sampleRate);
  const toneSamples = Math.round(toneSec * sampleRate);
  const pcm = new Uint8Array(bursts * perBurst * 2 + Math.round(0.5 * sampleRate) * 2);
  const view = new DataView(pcm.buffer);
  for (let b = 0; b < bursts; b += 1) {
    for (let i = 0; i < toneSamples; i += 1) {
      const value = Math.round(10_000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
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
    return Promise.resolve({
      listen: (listener: PcmListener): Subscription => {
        let offset = 0;
        this.timer = setInterval(() => {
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
    clearInterval(this.timer);
    this.timer = undefined;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}

const controllers: SessionController[] = [];
afterEach(() => {
  for (const ctl of controllers.splice(0)) ctl.dispose();
});

function controllerFor(
  account: { token: string; accountId: string },
  pcm: Uint8Array,
  onUnauthorized?: (token: string) => void,
): SessionController {
  const ctl = new SessionController({
    token: account.token,
    accountId: account.accountId,
    ...(onUnauthorized ? { onUnauthorized } : {}),
    sockets: nodeSockets,
    socketBaseUrl,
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
    await dev('/dev/scenario', { name: 'auto' });
    const ctl = controllerFor(await newAccount(100), toneBursts(4));
    await ctl.start();
    expect(ctl.phase).toBe('active');
    expect(ctl.sessionId).toBeTruthy();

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
    await until(() => ctl.record !== undefined, 20_000, 'the final record');
    expect(ctl.record?.chief).not.toBe('');
    expect(ctl.message).toBeUndefined();
  });

  it('is refused with a top-up hint when the balance is zero', async () => {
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
      await until(() => ctl.phase !== 'active', 10_000, 'the close');
      expect(ctl.phase).toBe(phase);
      expect(ctl.message).toBe(message);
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
    await until(() => ctl.hasContent, 10_000, 'the injected line');

    const logout = await fetch(`${serviceUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(logout.status).toBe(200);
    await ctl.refreshStructure();
    expect(refused).toEqual([account.token]);
    expect(ctl.message).toBe('登录已失效，请重新登录');
    expect(ctl.record).toBeUndefined();
  });
});

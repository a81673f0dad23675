import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSessionServer,
  TestClient,
  tonePcm,
  type Received,
  type TestServer,
} from '../test/sessionHarness.js';

let scenariosDir: string;
let server: TestServer | undefined;

const fixture = {
  language: 'en',
  lines: [
    { role: 'doctor', zh: '今天哪里不舒服？', native: 'What brings you in today?' },
    { role: 'patient', zh: '我胸痛两天了。', native: "I've had chest pain for two days." },
    { role: 'patient', zh: '爬楼时更重。', native: 'It gets worse on the stairs.' },
    { role: 'doctor', zh: '建议做心电图。', native: 'I suggest an ECG.' },
  ],
};

beforeAll(() => {
  scenariosDir = mkdtempSync(join(tmpdir(), 'scenarios-'));
  writeFileSync(join(scenariosDir, 'en.json'), JSON.stringify(fixture));
});
afterAll(() => rmSync(scenariosDir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(timeouts = {}): Promise<TestServer> {
  server = await startSessionServer({ scenariosDir, timeouts });
  return server;
}

interface Listed {
  account_id: string;
  messages_received: number;
}

async function listing(s: TestServer): Promise<Listed[]> {
  return (await s.app.inject({ method: 'GET', url: '/dev/sessions' })).json();
}

/** Waits (at most 2 s, in 10 ms steps) until the service has counted `n` text frames. */
async function untilReceived(s: TestServer, n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await listing(s)).some((l) => l.messages_received >= n)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the service never counted ${n} frames`);
}

/** Chinese finals: the doctor's words and the patient's translation. */
const chineseFinals = (messages: Received[]) =>
  messages
    .filter((m) => m.final === true && (m.type === 'doctor' || m.type === 'patient_translation'))
    .map((m) => m.text);

describe('a silent socket', () => {
  it('is closed with 1001 after 45 s without a frame, and billing stops with it', async () => {
    const s = await start({ idleMs: 45_000 });
    const { accountId, token } = s.backend.addAccount(10_000);
    const client = await TestClient.ready(s.wsUrl(token));
    s.clock.advance(30_000);
    client.json({ type: 'ping' });
    await untilReceived(s, 2);
    // 60 s after the start but only 30 s after the ping: still open, second minute charged.
    s.clock.advance(30_000);
    expect(await listing(s)).toHaveLength(1);
    s.clock.advance(15_000);
    expect(await client.closed).toBe(1001);
    s.clock.advance(10 * 60_000);
    expect(s.backend.balanceFen(accountId)).toBe(10_000 - 2 * 200);
  });

  it('counts audio as a sign of life', async () => {
    const s = await start({ idleMs: 45_000 });
    const { token } = s.backend.addAccount(10_000);
    const client = await TestClient.ready(s.wsUrl(token));
    s.clock.advance(40_000);
    client.audio(tonePcm(40, []));
    client.json({ type: 'ping' });
    await untilReceived(s, 2);
    s.clock.advance(40_000);
    expect(await listing(s)).toHaveLength(1);
    client.socket.close();
  });
});

describe('a reconnect while the account has a live socket', () => {
  it('closes an old socket that does not answer the ping within 2 s and admits the new one', async () => {
    const s = await start({ reconnectPingMs: 2_000 });
    const { accountId, token } = s.backend.addAccount(10_000);
    const ghost = await TestClient.ready(s.wsUrl(token));
    // A phone gone without a goodbye: nothing it receives is read, so no pong comes back.
    ghost.socket.pause();
    const fresh = await TestClient.open(s.wsUrl(token));
    fresh.json({ type: 'config', patient_language: 'en' });
    s.clock.advance(1_999);
    expect(await listing(s)).toHaveLength(1);
    s.clock.advance(1);
    // The config sent while the old socket was pinged is not lost.
    expect((await fresh.next('ready')).patient_language).toBe('en');
    ghost.socket.resume();
    expect(await ghost.closed).toBe(1001);
    // Two first minutes, one per connection; the ghost is billed no further.
    s.clock.advance(30_000);
    expect(s.backend.balanceFen(accountId)).toBe(10_000 - 2 * 200);
    fresh.socket.close();
  });

  it('still refuses the new socket with 4004 while the old one answers', async () => {
    const s = await start({ reconnectPingMs: 2_000 });
    const { token } = s.backend.addAccount(10_000);
    const live = await TestClient.ready(s.wsUrl(token));
    const second = await TestClient.open(s.wsUrl(token));
    expect(await second.closed).toBe(4004);
    live.json({ type: 'stop' });
    expect((await live.untilClose()).code).toBe(1000);
  });
});

describe('the scenario across pause and resume', () => {
  async function playAndStop(s: TestServer, token: string, utterances: number): Promise<unknown[]> {
    const client = await TestClient.ready(s.wsUrl(token));
    const bursts: [number, number][] = Array.from({ length: utterances }, (_, i) => [
      300 + i * 1500,
      700,
    ]);
    client.audio(tonePcm(300 + utterances * 1500, bursts));
    client.json({ type: 'stop' });
    return chineseFinals((await client.untilClose()).messages);
  }

  it.each([
    ['within 120 s', 120_000, false, ['爬楼时更重。']],
    ['after 120 s', 120_001, false, ['今天哪里不舒服？']],
    ['after /dev/scenario', 1_000, true, ['今天哪里不舒服？']],
  ])(
    'a reconnect %s picks the script up where it should',
    async (_name, pauseMs, pick, expected) => {
      const s = await start({ scenarioResumeMs: 120_000 });
      const { token } = s.backend.addAccount(10_000);
      expect(await playAndStop(s, token, 2)).toEqual(['今天哪里不舒服？', '我胸痛两天了。']);
      s.clock.advance(pauseMs);
      if (pick)
        await s.app.inject({ method: 'POST', url: '/dev/scenario', payload: { name: 'auto' } });
      expect(await playAndStop(s, token, 1)).toEqual(expected);
    },
  );

  it('keeps each account its own place', async () => {
    const s = await start();
    const a = s.backend.addAccount(10_000).token;
    const b = s.backend.addAccount(10_000).token;
    await playAndStop(s, a, 3);
    expect(await playAndStop(s, b, 1)).toEqual(['今天哪里不舒服？']);
    expect(await playAndStop(s, a, 1)).toEqual(['建议做心电图。']);
  });
});

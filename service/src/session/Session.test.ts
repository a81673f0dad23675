/*
 * Exercises the session socket end to end: a client connects with an account's token, sends
 * config, audio, stop or reset, and the tests check the messages, the close code and the balance
 * that result. Every test gets a freshly started server, while the script directory is written
 * once and shared by them. Minutes and hours pass only when a test advances the manual clock, so
 * charges, warnings and delayed closes can be pinned to the exact millisecond. Audio is timed by
 * its own length instead, so the audio tests never move the clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { closeAllSessions, registerSession } from './index.js';
import { ManualClock } from '../test/ManualClock.js';
import {
  MemoryBackend,
  startSessionServer,
  TestClient,
  tonePcm,
  type Received,
  type TestServer,
} from '../test/sessionHarness.js';

let scenariosDir: string;
let server: TestServer;

/**
 * The order of roles matters: a doctor line and then two patient lines fill the first rewrite
 * window, so it contains a pair of neighbours with the same speaker to merge. Three utterances
 * never reach the fourth line.
 */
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
  // The file is named after the language code, and "en" is also what a session falls back to when
  // it does not accept the requested language.
  writeFileSync(join(scenariosDir, 'en.json'), JSON.stringify(fixture));
});
afterAll(() => rmSync(scenariosDir, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startSessionServer({ scenariosDir });
});
// The shutdown test closes the server itself, so this close has to tolerate a second call.
afterEach(() => server.close());

/**
 * Live text carries final false, and messages such as rewrite or session_end have no such field,
 * so the strict comparison keeps only finished pieces.
 */
const finals = (messages: Received[]) => messages.filter((m) => m.final === true);

describe('admission', () => {
  // The URLs are built by functions because this table is evaluated while tests are being
  // collected, before beforeEach has assigned a server.
  it.each([
    ['an unknown token', () => server.wsUrl('nope'), 4001],
    ['no token at all', () => server.wsUrl(), 4001],
    ['a balance of zero', () => server.wsUrl(server.backend.addAccount(0).token), 4002],
    ['a negative balance', () => server.wsUrl(server.backend.addAccount(-5).token), 4002],
  ])('closes a connection with %s', async (_name, url, code) => {
    const client = await TestClient.open(url());
    expect(await client.closed).toBe(code);
  });

  it('refuses a second live session of the same account with 4004 and keeps the first', async () => {
    const { token } = server.backend.addAccount(1000);
    const first = await TestClient.ready(server.wsUrl(token));
    const second = await TestClient.open(server.wsUrl(token));
    expect(await second.closed).toBe(4004);
    // An orderly stop ending in 1000 shows that the refusal left the first session running. It
    // also frees the account, since the session reports its end before its socket closes.
    first.json({ type: 'stop' });
    expect((await first.untilClose()).code).toBe(1000);
    // Once the first has closed the account may connect again.
    const third = await TestClient.ready(server.wsUrl(token));
    third.socket.close();
  });

  it('refuses the sixth connection of an account within ten minutes with 4008', async () => {
    const { token } = server.backend.addAccount(10_000);
    // The connections fall at minutes 0 to 4, leaving the clock at minute 5. Each session is
    // stopped before the next one and the balance is ample, so neither 4004 nor 4002 can
    // interfere.
    for (let i = 0; i < 5; i++) {
      const c = await TestClient.ready(server.wsUrl(token));
      c.json({ type: 'stop' });
      expect((await c.untilClose()).code).toBe(1000);
      server.clock.advance(60_000);
    }
    expect(await (await TestClient.open(server.wsUrl(token))).closed).toBe(4008);
    // The first connection leaves the window ten minutes after it was made.
    server.clock.advance(5 * 60_000 + 1);
    // This is 1 ms past minute 10, so only the connections of minutes 1 to 4 still count. Had the
    // refused attempt at minute 5 counted too, there would be five again and this one would fail.
    const again = await TestClient.ready(server.wsUrl(token));
    again.socket.close();
  });
});

describe('configuration', () => {
  it('answers config with session_info, then ready', async () => {
    const { token } = server.backend.addAccount(1000);
    const client = await TestClient.open(server.wsUrl(token));
    // A ping is accepted before config and gets no reply, so session_info must still be the first
    // message read below.
    client.json({ type: 'ping' });
    client.json({ type: 'config', patient_language: 'ja', cap: 'rewrite_v1' });
    const info = await client.next();
    expect(info).toEqual({
      type: 'session_info',
      session_id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
      doctor_connection_id: expect.any(String) as unknown,
      doctor_generation: 1,
    });
    expect(await client.next()).toEqual({ type: 'ready', patient_language: 'ja' });
    client.socket.close();
  });

  // A code is accepted only as a string exactly matching an open language, so "AR" fails on its
  // case. JSON drops the undefined value, which makes that row a config without the field.
  it.each([
    ['yue', 'en'],
    ['km', 'en'],
    ['AR', 'en'],
    [42, 'en'],
    [undefined, 'en'],
    ['ar', 'ar'],
    ['cs', 'cs'],
  ])('accepts patient language %s as %s', async (asked, accepted) => {
    const { token } = server.backend.addAccount(1000);
    const client = await TestClient.open(server.wsUrl(token));
    client.json({ type: 'config', patient_language: asked, cap: 'rewrite_v1' });
    expect((await client.next('ready')).patient_language).toBe(accepted);
    client.socket.close();
  });

  it('ignores a second config and frames that are not JSON objects', async () => {
    const { token } = server.backend.addAccount(1000);
    const client = await TestClient.ready(server.wsUrl(token));
    client.socket.send('not json');
    client.socket.send('[1,2]');
    client.json({ type: 'config', patient_language: 'ar' });
    client.json({ type: 'stop' });
    const { messages } = await client.untilClose();
    // The exact list proves that the second config produced no second ready. It relies on a
    // balance that triggers no warning: 1000 fen leaves 800 after the first minute.
    expect(messages.map((m) => m.type)).toEqual(['session_info', 'ready', 'session_end']);
  });
});

describe('audio', () => {
  // Each pair is a tone's start and its length in milliseconds, so the first sounds from 400 to
  // 1300. The starts reappear as the start values of the finals.
  const bursts: [number, number][] = [
    [400, 900],
    [2300, 700],
    [4100, 1100],
  ];

  // Chunk size must not affect the result. With 1001 bytes, every second chunk edge falls on an
  // odd byte offset, which 1280 never does.
  it.each([1280, 1001])(
    'turns three tone bursts sent in chunks of %i bytes into three utterances',
    async (chunk) => {
      const { token } = server.backend.addAccount(10_000);
      const client = await TestClient.ready(server.wsUrl(token));
      client.audio(tonePcm(6500, bursts), chunk);
      client.json({ type: 'stop' });
      const { code, messages } = await client.untilClose();
      expect(code).toBe(1000);
      expect(finals(messages).map((m) => [m.type, m.source_id, m.start])).toEqual([
        ['doctor', 1, 400],
        ['doctor_translation', 1, 400],
        ['patient_source', 2, 2300],
        ['patient_translation', 2, 2300],
        ['patient_source', 3, 4100],
        ['patient_translation', 3, 4100],
      ]);
      const rewrite = messages.find((m) => m.type === 'rewrite');
      // The two patient utterances become one segment listing both source ids. Their texts are
      // joined with a space because the first ends in an ASCII full stop, not a CJK character.
      expect(rewrite?.segs).toEqual([
        { src: [1], role: 'doctor', text: '今天哪里不舒服？' },
        {
          src: [2, 3],
          role: 'patient',
          text: "I've had chest pain for two days. It gets worse on the stairs.",
        },
      ]);
    },
  );

  it('sends no rewrite to a client that did not offer the capability', async () => {
    const { token } = server.backend.addAccount(10_000);
    // This config replaces the helper's default and leaves out cap, which is what turns rewrites
    // off.
    const client = await TestClient.ready(server.wsUrl(token), { patient_language: 'en' });
    client.audio(tonePcm(6500, bursts));
    client.json({ type: 'stop' });
    const { messages } = await client.untilClose();
    // Six finals are three utterances with two messages each, enough to fill a window, so the
    // missing rewrite is not due to too little speech.
    expect(finals(messages)).toHaveLength(6);
    expect(messages.some((m) => m.type === 'rewrite')).toBe(false);
  });

  it('on stop sends the finals of the utterance in progress, then session_end, then closes 1000', async () => {
    const { token } = server.backend.addAccount(10_000);
    const client = await TestClient.ready(server.wsUrl(token));
    const info = client.messages[0];
    // The tone runs from 300 to 1500, the very end of the audio. No silence follows to end the
    // utterance, so stop itself has to finish it.
    client.audio(tonePcm(1500, [[300, 1200]]));
    client.json({ type: 'stop' });
    const { code, messages } = await client.untilClose();
    expect(code).toBe(1000);
    const tail = messages.slice(-3);
    expect(tail.map((m) => [m.type, m.final])).toEqual([
      ['doctor', true],
      ['doctor_translation', true],
      ['session_end', undefined],
    ]);
    // end_seq counts session_end itself, so it equals the number of messages the client received
    // on this connection.
    expect(tail[2]).toEqual({
      type: 'session_end',
      end_kind: 'normal',
      end_reason: 'doctor_stop',
      end_seq: messages.length,
      session_id: info?.session_id,
      doctor_connection_id: info?.doctor_connection_id,
      doctor_generation: 1,
    });
  });
});

describe('billing', () => {
  it('charges every started minute, warns once per level and cuts off an unpaid minute', async () => {
    const { accountId, token } = server.backend.addAccount(700);
    const client = await TestClient.ready(server.wsUrl(token));
    // 700 fen pays three minutes: 500 left after the first, so two further minutes.
    expect(server.backend.balanceFen(accountId)).toBe(500);
    // The level counts minutes still covered, including the one already paid: 500 fen buys two
    // more at 200 each, giving level 3 and 180 seconds.
    expect(await client.next('billing_warn')).toEqual({
      type: 'billing_warn',
      level: 3,
      remain_sec: 180,
      balance_fen: 500,
    });
    // Stopping one millisecond short of the minute shows that the next charge falls exactly on the
    // boundary, not earlier.
    server.clock.advance(59_999);
    expect(server.backend.balanceFen(accountId)).toBe(500);
    server.clock.advance(1);
    expect(server.backend.balanceFen(accountId)).toBe(300);
    expect(await client.next('billing_warn')).toMatchObject({
      level: 2,
      remain_sec: 120,
      balance_fen: 300,
    });
    // A top-up of exactly one minute keeps the level, which is not warned twice.
    server.backend.balances.set(accountId, 500);
    // The first step takes the topped-up 500 to 300, which is level 2 again and stays silent. The
    // second takes 300 to 100, which is level 1 and warns.
    server.clock.advance(60_000);
    server.clock.advance(60_000);
    expect(server.backend.balanceFen(accountId)).toBe(100);
    // The next minute costs 200 but only 100 is left, so the cut-off starts here. The socket
    // closes 1000 ms later, which the steps of 999 and 1 straddle.
    server.clock.advance(60_000);
    server.clock.advance(999);
    expect(await client.next('billing_cutoff')).toEqual({ type: 'billing_cutoff' });
    server.clock.advance(1);
    const { code, messages } = await client.untilClose();
    expect(code).toBe(4002);
    expect(messages.filter((m) => m.type === 'billing_warn').map((m) => m.level)).toEqual([
      3, 2, 1,
    ]);
    expect(server.backend.balanceFen(accountId)).toBe(100);
  });

  it('does not warn while the balance pays for three further minutes', async () => {
    // After the first charge 600 fen remain, exactly three further minutes, which is the smallest
    // balance that stays above the highest warning level.
    const { token } = server.backend.addAccount(800);
    const client = await TestClient.ready(server.wsUrl(token));
    client.json({ type: 'stop' });
    const { messages } = await client.untilClose();
    expect(messages.some((m) => m.type === 'billing_warn')).toBe(false);
  });

  it('cuts off at ready when the balance cannot pay the first minute', async () => {
    // A positive balance passes admission even when it is below the price of a minute, so the
    // shortfall only shows when billing starts at ready.
    const { accountId, token } = server.backend.addAccount(150);
    const client = await TestClient.ready(server.wsUrl(token));
    await client.next('billing_cutoff');
    server.clock.advance(1000);
    expect(await client.closed).toBe(4002);
    expect(server.backend.balanceFen(accountId)).toBe(150);
  });

  it('closes with 4001 and charges nothing more once the token is revoked mid-session', async () => {
    const { accountId, token } = server.backend.addAccount(10_000);
    const other = server.backend.addAccount(10_000);
    const client = await TestClient.ready(server.wsUrl(token));
    const bystander = await TestClient.ready(server.wsUrl(other.token));
    server.clock.advance(60_000);
    // Two minutes are paid by now: one at ready and one at the 60-second mark.
    expect(server.backend.balanceFen(accountId)).toBe(9600);
    server.backend.revoke(token);
    server.clock.advance(59_999);
    // Revoking does not close the socket at once; the sign-in is checked again when the next
    // minute falls due.
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    server.clock.advance(1);
    const { code, messages } = await client.untilClose();
    expect(code).toBe(4001);
    expect(messages.some((m) => m.type === 'billing_cutoff')).toBe(false);
    // The clock has now moved twelve minutes in total. With the charge at ready, the bystander has
    // paid thirteen times, while the revoked account stays at two.
    server.clock.advance(10 * 60_000);
    expect(server.backend.balanceFen(accountId)).toBe(9600);
    // The other account's session goes on and keeps paying.
    expect(server.backend.balanceFen(other.accountId)).toBe(10_000 - 13 * 200);
    bystander.json({ type: 'stop' });
    expect(await bystander.closed).toBe(1000);
  });

  it('closes with 4001 without charging when the token is revoked before config', async () => {
    const { accountId, token } = server.backend.addAccount(10_000);
    const client = await TestClient.open(server.wsUrl(token));
    // The token was valid when the socket opened, so this covers the check made as billing starts,
    // before the first minute is taken.
    server.backend.revoke(token);
    client.json({ type: 'config', patient_language: 'en' });
    expect(await client.closed).toBe(4001);
    expect(server.backend.balanceFen(accountId)).toBe(10_000);
  });

  it('stops charging once the session has ended', async () => {
    const { accountId, token } = server.backend.addAccount(10_000);
    const client = await TestClient.ready(server.wsUrl(token));
    client.json({ type: 'stop' });
    await client.untilClose();
    server.clock.advance(10 * 60_000);
    expect(server.backend.balanceFen(accountId)).toBe(9800);
  });
});

describe('reset', () => {
  it('refunds the first minute at most once an hour and closes 1000', async () => {
    const { accountId, token } = server.backend.addAccount(1000);
    const resetOnce = async () => {
      const client = await TestClient.ready(server.wsUrl(token));
      client.json({ type: 'reset' });
      const { code, messages } = await client.untilClose();
      expect(code).toBe(1000);
      // Unlike stop, reset closes without announcing a session_end.
      expect(messages.some((m) => m.type === 'session_end')).toBe(false);
    };
    await resetOnce();
    expect(server.backend.balanceFen(accountId)).toBe(1000);
    await resetOnce();
    // The second session paid 200 and got nothing back, because the refund for this hour was
    // already used.
    expect(server.backend.balanceFen(accountId)).toBe(800);
    server.clock.advance(3_600_000);
    await resetOnce();
    // The figure is unchanged because the third session paid 200, going down to 600, and was
    // refunded again once the hour had passed.
    expect(server.backend.balanceFen(accountId)).toBe(800);
  });

  it('refunds nothing when no minute was charged', async () => {
    const { token } = server.backend.addAccount(1000);
    const client = await TestClient.open(server.wsUrl(token));
    // Without a config billing never started, so there is no paid first minute to give back.
    client.json({ type: 'reset' });
    expect(await client.closed).toBe(1000);
    expect(server.backend.refunds).toEqual([]);
  });
});

it('closes live sockets with 1001 when the service shuts down', async () => {
  const { token } = server.backend.addAccount(1000);
  const client = await TestClient.ready(server.wsUrl(token));
  await server.close();
  expect(await client.closed).toBe(1001);
});

it('closeAllSessions on the root app reaches sessions registered in a plugin scope', async () => {
  const clock = new ManualClock();
  const backend = new MemoryBackend(clock);
  const app = Fastify({ logger: false });
  await app.register(websocket);
  // Fastify gives a registered plugin its own child scope, so the session route lives below the
  // root app that closeAllSessions receives.
  await app.register((scope, _opts, next) => {
    registerSession(scope, { backend, clock, dev: false, scenariosDir });
    next();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const { port } = app.server.address() as AddressInfo;
    const client = await TestClient.ready(
      `ws://127.0.0.1:${port}/ws/session?token=${backend.addAccount(1000).token}`,
    );
    // This runs before the app is closed, so the 1001 comes from this call and not from the
    // shutdown in the finally block.
    closeAllSessions(app);
    expect(await client.closed).toBe(1001);
  } finally {
    await app.close();
  }
});

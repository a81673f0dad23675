/*
 * Runs a session through the harness's socket and HTTP double, and checks when a structuring
 * request goes out, what it carries and what becomes of its answer. The first group calls
 * refreshStructure by hand, while the second lets the end of a session trigger the final run.
 * Requests are counted because the guards in structuring.ts show up as a request sent or withheld.
 * In the race tests the order matters: hold the answer, change the session, release the answer,
 * then look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sayPatient,
  sessionEnd,
} from '../../test/sessionHarness';

// Installed before a test builds its session, so timers the engine starts through setTimeout and
// setInterval are captured and no test waits in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A live session with one doctor and one patient line. */
async function withContent() {
  const s = makeSession();
  const socket = await goLive(s);
  // The trailing 1 ties this line to the src [1] of the rewrite test below; the patient line gets
  // no such number and so stays uncovered there.
  sayDoctor(socket, 1000, '哪里不舒服？', 1);
  sayPatient(socket, 3000, '头痛');
  return { s, socket };
}

describe('refreshStructure', () => {
  it('with an empty transcript sends no request', async () => {
    const s = makeSession();
    await goLive(s);
    await s.ctl.refreshStructure();
    // The hasContent guard returns before running is set, so neither a request nor a busy state
    // appears.
    expect(s.http.requests).toHaveLength(0);
    expect(s.ctl.structuring).toBe(false);
  });

  it('sends the transcript with the token and session id and keeps the record', async () => {
    const { s } = await withContent();
    s.http.answer(200, { chief: '头痛三天', alerts: ['胸痛'] });
    await s.ctl.refreshStructure();
    const request = s.http.requests[0];
    expect(request?.headers?.['Authorization']).toBe('Bearer tok-1');
    expect(s.http.bodies()[0]).toEqual({
      entries: [
        { role: 'doctor', text: '哪里不舒服？', source: '' },
        { role: 'patient', text: '头痛', source: '头痛-src' },
      ],
      session_id: 's-1',
    });
    expect(s.ctl.record?.chief).toBe('头痛三天');
    // The answer had no impression, so the record fills in its placeholder instead of leaving the
    // field undefined.
    expect(s.ctl.record?.impression).toBe('暂无');
    expect(s.ctl.structuring).toBe(false);
  });

  it('a second press while a request runs does nothing', async () => {
    const { s } = await withContent();
    s.http.hold = true;
    const first = s.ctl.refreshStructure();
    await flush();
    expect(s.ctl.structuring).toBe(true);
    // Returns at the running guard, so awaiting it before release() cannot hang on the held
    // answer.
    await s.ctl.refreshStructure();
    s.http.release();
    await first;
    expect(s.http.requests).toHaveLength(1);
  });

  // A mode_switch after the rewrite makes the book offer no segments, and the request falls back
  // to plain entries.
  it.each([
    { legacy: false, key: 'segments' },
    { legacy: true, key: 'entries' },
  ])('with rewrite segments and legacy mode $legacy sends $key', async ({ legacy, key }) => {
    const { s, socket } = await withContent();
    socket.serverSends({
      type: 'rewrite',
      win: 1,
      covers: { from: 1 },
      segs: [{ src: [1], role: 'doctor', text: '您哪里不舒服？', order: true }],
    });
    if (legacy) socket.serverSends({ type: 'mode_switch' });
    await s.ctl.refreshStructure();
    const body = s.http.bodies()[0] ?? {};
    // Comparing the exact key set also proves that segments and entries are not sent together.
    expect(Object.keys(body).sort()).toEqual([key, 'session_id'].sort());
    if (!legacy) {
      // The rewrite replaces the doctor line it covers; the uncovered patient line follows with an
      // empty src and its source text.
      expect(body['segments']).toEqual([
        { src: [1], role: 'doctor', text: '您哪里不舒服？', order: true },
        { src: [], role: 'patient', text: '头痛-src' },
      ]);
    }
  });

  // Three ways to fail: a service error shows its detail, a 401 also reports the token, and a 200
  // whose alerts are not a list fails while being read and gets the generic text.
  it.each([
    { status: 422, body: { detail: '缺少问诊内容' }, message: '缺少问诊内容', signedOut: false },
    {
      status: 401,
      body: { detail: '登录已失效，请重新登录' },
      message: '登录已失效，请重新登录',
      signedOut: true,
    },
    {
      status: 200,
      body: { alerts: 'not a list' },
      message: '病历整理失败，请稍后重试',
      signedOut: false,
    },
  ])(
    'a $status answer shows "$message" and keeps the old record',
    async ({ status, body, message, signedOut }) => {
      const { s } = await withContent();
      // A first good run supplies the record that must survive; a failing run reaches the catch
      // block before it can assign a new one.
      s.http.answer(200, { chief: '旧的' });
      await s.ctl.refreshStructure();
      s.http.answer(status, body);
      await s.ctl.refreshStructure();
      expect(s.ctl.message).toBe(message);
      expect(s.ctl.record?.chief).toBe('旧的');
      expect(s.unauthorized).toEqual(signedOut ? ['tok-1'] : []);
    },
  );

  it('a transport failure shows the generic text', async () => {
    const { s } = await withContent();
    s.http.fail(new Error('ECONNREFUSED'));
    await s.ctl.refreshStructure();
    expect(s.ctl.message).toBe('病历整理失败，请稍后重试');
  });

  it('drops the answer of an overtaken consultation', async () => {
    const { s, socket } = await withContent();
    s.http.hold = true;
    const running = s.ctl.refreshStructure();
    await flush();
    // The cancelled ending leaves no final run pending and start() moves to a new generation. The
    // released answer therefore fails the isGeneration check, and the rescheduling that follows
    // finds nothing to send.
    socket.serverSends(sessionEnd('cancelled', 'pair_timeout'));
    void s.ctl.start();
    await flush();
    s.http.release();
    await running;
    expect(s.ctl.record).toBeUndefined();
    expect(s.http.requests).toHaveLength(1);
  });
});

describe('the final record', () => {
  it('a failed final run is not repeated for the same transcript', async () => {
    const s = makeSession();
    const socket = await goLive(s, { identify: false });
    sayDoctor(socket, 1000, '你好');
    // The failure stores the current content revision as finalFailedRevision, which blocks
    // automatic repeats until the transcript changes.
    s.http.answer(500, {});
    socket.serverSends({ type: 'billing_cutoff' });
    await flush();
    expect(s.http.requests).toHaveLength(1);
    expect(s.ctl.message).toBe('请求失败(500)');
    // The close that follows a cut-off is another trigger; the transcript did not change.
    socket.closeFromServer(4002);
    await flush();
    expect(s.http.requests).toHaveLength(1);
    // A manual call skips needsFinalStructure, so the remembered failure does not block it.
    await s.ctl.refreshStructure();
    expect(s.http.requests).toHaveLength(2);
  });

  it('the final record of a stop includes the pieces drained in after it', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好', 1);
    // Not awaited yet: the stop is still draining, and the session_end sent below lets it finish.
    const stopping = s.ctl.stop();
    await flush();
    expect(s.http.requests).toHaveLength(0);
    socket.serverSends({ type: 'patient_translation', text: '头痛', start: 2000, final: true });
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    await stopping;
    await flush();
    expect(s.ctl.phase).toBe('ended');
    expect(s.http.requests).toHaveLength(1);
    expect(JSON.stringify(s.http.bodies()[0])).toContain('头痛');
    expect(s.ctl.record).toBeDefined();
  });

  it('a piece that lands after the final request was sent asks again once', async () => {
    const { s, socket } = await withContent();
    // Holding the first answer lets the transcript's revision move on between sending and
    // receiving.
    s.http.hold = true;
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    await flush();
    expect(s.http.requests).toHaveLength(1);
    // The socket is still open after a remote end and may deliver a late final piece.
    socket.serverSends({ type: 'patient_translation', text: '还有发烧', start: 5000, final: true });
    // Lifted before the release so that the follow-up request can complete as well.
    s.http.hold = false;
    s.http.release();
    await flush();
    expect(s.http.requests).toHaveLength(2);
    expect(JSON.stringify(s.http.bodies()[1])).toContain('还有发烧');
    // The second answer matches the current revision and clears finalPending, so a further flush
    // must not produce a third request.
    await flush();
    expect(s.http.requests).toHaveLength(2);
  });

  it('a cancelled session asks for nothing, but the button still works', async () => {
    const { s, socket } = await withContent();
    socket.serverSends(sessionEnd('cancelled', 'other'));
    await flush();
    expect(s.http.requests).toHaveLength(0);
    // The kind of ending is checked only on the automatic path, so a manual request still goes
    // out.
    await s.ctl.refreshStructure();
    expect(s.http.requests).toHaveLength(1);
  });
});

/*
 * Drives a whole session from the harness and checks how it ends when the service, the billing or
 * the socket ends it. Each test brings the session to a phase, lets the fake socket send a message
 * or close with a code, then reads phase, message, terminal key and save status from the
 * controller. Most outcomes hang on two things set beforehand: the phase at the moment of the
 * event, and whether the service has named the session. Flushing lets the promise work behind an
 * event finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sessionEnd,
  sessionInfo,
} from '../../test/sessionHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts every request on the session's HTTP fake, whatever its address, so an expected 0 or 1
 * also says that nothing else was requested up to that point.
 */
const structureCalls = (s: ReturnType<typeof makeSession>) => s.http.requests.length;

describe('the socket closing while connecting', () => {
  // The first four codes have their own text in refusalText. 4005 and a missing code fall through
  // to the general text, which shows the number or 未知.
  it.each([
    { code: 4002, message: '余额不足，请先充值' },
    { code: 4001, message: '登录已失效，请重新登录' },
    { code: 4004, message: '连接被拒绝' },
    { code: 4008, message: '配对尝试过于频繁，请 10 分钟后再试' },
    { code: 4005, message: '连接被拒绝（4005）' },
    { code: undefined, message: '连接被拒绝（未知）' },
  ])('with $code shows "$message" and returns to idle', async ({ code, message }) => {
    const s = makeSession();
    // Awaited only after the close, because the socket must be refused while the start is still
    // under way.
    const run = s.ctl.start();
    await flush();
    s.sockets.last.closeFromServer(code);
    await run;
    expect(s.ctl.phase).toBe('idle');
    expect(s.ctl.message).toBe(message);
    // The session's token is reported as unauthorized for 4001 alone; the other refusals must not
    // touch the login.
    expect(s.unauthorized).toEqual(code === 4001 ? ['tok-1'] : []);
  });

  // handleDone writes its general text only when no message stands. A code with its own refusal
  // text, such as 4002, would replace 服务繁忙.
  it('keeps a message already shown when the code is not known', async () => {
    const s = makeSession();
    const run = s.ctl.start();
    await flush();
    s.sockets.last.serverSends({ type: 'error', msg: '服务繁忙' });
    s.sockets.last.closeFromServer(4005);
    await run;
    expect(s.ctl.message).toBe('服务繁忙');
  });
});

describe('the socket closing while active', () => {
  // Code 4002 means a spent balance, so it leads to cutOff without a message. 1011 and a missing
  // code have no branch of their own and end as a lost connection.
  it.each([
    { code: 4002, phase: 'cutOff', message: undefined },
    { code: 4001, phase: 'ended', message: '登录已失效，请重新登录' },
    { code: 4003, phase: 'ended', message: '服务异常，已安全结束本次会话' },
    { code: 1011, phase: 'ended', message: '连接中断，已生成的记录已保留' },
    { code: undefined, phase: 'ended', message: '连接中断，已生成的记录已保留' },
  ])('with $code goes to $phase', async ({ code, phase, message }) => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    socket.closeFromServer(code);
    await flush();
    expect(s.ctl.phase).toBe(phase);
    expect(s.ctl.message).toBe(message);
    expect(s.recorders.last.listening).toBe(false);
    expect(s.wakeLock.held).toBe(false);
    // Once the service named the session, a lost connection is recorded as a cut-off.
    expect(s.ctl.terminalKey).toBe('local:cut_off:doctor_disconnected');
    expect(s.ctl.abnormalSaveStatus).toBe('pending');
    // The pending mark and the automatic request exclude each other here: with the cut-off
    // recorded, no final record is asked for.
    expect(structureCalls(s)).toBe(0);
    expect(s.unauthorized).toEqual(code === 4001 ? ['tok-1'] : []);
  });

  // With no session id handleDone records no terminal, so nothing holds back the automatic request
  // and exactly one goes out.
  it('without a session identity asks for the final record', async () => {
    const s = makeSession();
    const socket = await goLive(s, { identify: false });
    sayDoctor(socket, 1000, '你好');
    socket.closeFromServer(1006);
    await flush();
    expect(s.ctl.terminalKey).toBeUndefined();
    expect(structureCalls(s)).toBe(1);
  });

  it('keeps a remote terminal when a local one follows', async () => {
    const s = makeSession();
    const first = await goLive(s);
    sayDoctor(first, 1000, '你好');
    const pausing = s.ctl.pause();
    // Arrives while the pause is still waiting, so the terminal is stored before the second socket
    // exists.
    first.serverSends(sessionEnd('normal', 'idle_timeout'));
    await pausing;
    const second = await goLive(s, { resume: true, identify: false });
    second.closeFromServer(1006);
    await flush();
    expect(s.ctl.phase).toBe('ended');
    // The key reads remote, session id, end sequence, kind, reason. recordTerminal drops a local
    // ending once the stored key starts with "remote:", so the 1006 close cannot overwrite it.
    expect(s.ctl.terminalKey).toBe('remote:s-1:3:normal:idle_timeout');
  });
});

describe('session_end on the current socket', () => {
  // The auto column says whether the ending still permits the automatic record. A "normal" kind is
  // not enough: with service_restart as its reason it counts as abnormal, gets the fault text and
  // sends no request.
  it.each([
    { kind: 'normal', reason: 'doctor_stop', phase: 'ended', message: undefined, auto: true },
    { kind: undefined, reason: undefined, phase: 'ended', message: undefined, auto: true },
    {
      kind: 'cancelled',
      reason: 'pair_timeout',
      phase: 'ended',
      message: '等待患者超时，问诊已取消',
      auto: false,
    },
    { kind: 'cancelled', reason: 'other', phase: 'ended', message: '问诊已取消', auto: false },
    { kind: 'cut_off', reason: 'billing', phase: 'cutOff', message: undefined, auto: false },
    {
      kind: 'normal',
      reason: 'service_restart',
      phase: 'ended',
      message: '服务异常，问诊已安全结束',
      auto: false,
    },
  ])('$kind/$reason goes to $phase', async ({ kind, reason, phase, message, auto }) => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    socket.serverSends(sessionEnd(kind, reason));
    await flush();
    expect(s.ctl.phase).toBe(phase);
    expect(s.ctl.message).toBe(message);
    expect(s.ctl.abnormalSaveStatus).toBe(auto ? undefined : 'pending');
    expect(structureCalls(s)).toBe(auto ? 1 : 0);
    expect(s.recorders.last.listening).toBe(false);
  });

  // Nobody has spoken, so there is no content to save and markAbnormalSavePending leaves the
  // status unset even for a cancelled session.
  it('without content marks nothing pending', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends(sessionEnd('cancelled', 'pair_timeout'));
    expect(s.ctl.abnormalSaveStatus).toBeUndefined();
  });

  // Each row changes one part of the identity. A mismatch returns before the terminal is recorded,
  // so a stale end cannot stop a running session.
  it.each([
    { what: 'of another session', extra: { session_id: 's-2' } },
    { what: 'of another generation', extra: { doctor_generation: 2 } },
  ])('is ignored when $what', async ({ extra }) => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends(sessionEnd('normal', 'doctor_stop', extra));
    expect(s.ctl.phase).toBe('active');
    expect(s.ctl.terminalKey).toBeUndefined();
  });

  it('is ignored while connecting', async () => {
    const s = makeSession();
    void s.ctl.start();
    await flush();
    // The service names the session first, yet the end is still dropped: handleSessionEnd accepts
    // only the active and waitingPeer phases.
    s.sockets.last.serverSends(sessionInfo);
    s.sockets.last.serverSends(sessionEnd('normal', 'doctor_stop'));
    expect(s.ctl.phase).toBe('connecting');
    expect(s.ctl.endKind).toBeUndefined();
  });
});

describe('billing', () => {
  // A missing level, or one that is not a number such as '1', becomes 5, and a missing remainder
  // becomes 0. Fractions are cut, not rounded: 2.9 gives 2 and 150.7 gives 150.
  it.each([
    { msg: { type: 'billing_warn' }, notice: { level: 5, remainSec: 0 } },
    {
      msg: { type: 'billing_warn', level: 2.9, remain_sec: 150.7 },
      notice: { level: 2, remainSec: 150 },
    },
    {
      msg: { type: 'billing_warn', level: '1', remain_sec: 60 },
      notice: { level: 5, remainSec: 60 },
    },
  ])('billing_warn $msg gives $notice until dismissed', async ({ msg, notice }) => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends(msg);
    expect(s.ctl.notice).toEqual(notice);
    expect(s.ctl.phase).toBe('active');
    s.ctl.dismissNotice();
    expect(s.ctl.notice).toBeUndefined();
  });

  it('billing_cutoff with a session identity records a local cut-off and waits for the close', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    socket.serverSends({ type: 'billing_cutoff' });
    expect(s.ctl.phase).toBe('cutOff');
    expect(s.ctl.terminalKey).toBe('local:cut_off:billing_cutoff');
    expect(s.ctl.abnormalSaveStatus).toBe('pending');
    expect(s.recorders.last.listening).toBe(false);
    // The close finds the phase already at cutOff, so handleDone takes the branch that sets no
    // message and records no second terminal.
    socket.closeFromServer(4002);
    await flush();
    expect(s.ctl.phase).toBe('cutOff');
    expect(s.ctl.message).toBeUndefined();
    expect(structureCalls(s)).toBe(0);
  });

  // No close is sent here: without a session id the cut-off handler itself asks for the record.
  it('billing_cutoff without a session identity asks for the final record', async () => {
    const s = makeSession();
    const socket = await goLive(s, { identify: false });
    sayDoctor(socket, 1000, '你好');
    socket.serverSends({ type: 'billing_cutoff' });
    await flush();
    expect(s.ctl.phase).toBe('cutOff');
    expect(s.ctl.terminalKey).toBeUndefined();
    expect(structureCalls(s)).toBe(1);
  });
});

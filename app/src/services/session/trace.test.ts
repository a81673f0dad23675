/*
 * Checks the trace both alone and inside a running session: how the ring drops old entries, how
 * failures are reduced to a class name, and that a consultation leaves its phase moves but not its
 * words or token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, goLive, makeSession, sayDoctor } from '../../test/sessionHarness';
import { Trace } from './trace';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the engine trace', () => {
  it('keeps the newest entries up to its capacity, oldest first', () => {
    const trace = new Trace(3);
    for (const n of [1, 2, 3, 4, 5]) trace.record('connection', `step ${n}`);
    // With capacity 3, recording the fourth and fifth steps shifts out the first two.
    expect(trace.last().map((e) => e.detail)).toEqual(['step 3', 'step 4', 'step 5']);
    // seq starts at 0 and keeps counting past dropped entries, so step 4 has seq 3.
    expect(trace.last(2).map((e) => e.seq)).toEqual([3, 4]);
    expect(trace.format(1)).toBe('#4 connection step 5');
  });

  it('keeps only the class of a swallowed failure', () => {
    const trace = new Trace();
    trace.failure('open', new TypeError('ws://host/ws/session?token=secret'));
    // A thrown value that is not an Error has no class name, so its typeof is kept.
    trace.failure('listener', 'a thrown text');
    expect(trace.of('failure').map((e) => e.detail)).toEqual([
      'open: TypeError',
      'listener: string',
    ]);
  });

  it('follows a consultation by its phase moves and connection events, never its words or token', async () => {
    const s = makeSession({ token: 'tok-secret' });
    const socket = await goLive(s);
    // Puts real words into the session so that the absence check below has something to catch.
    sayDoctor(socket, 1000, '哪里不舒服？');
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    await flush();
    const text = s.ctl.trace.format();
    expect(s.ctl.trace.of('phase').map((e) => e.detail.split(' ')[0])).toEqual([
      'idle→connecting',
      'connecting→active',
      'active→paused',
    ]);
    expect(s.ctl.trace.of('connection').length).toBeGreaterThanOrEqual(2);
    expect(text).not.toContain('tok-secret');
    expect(text).not.toContain('哪里不舒服');
    s.ctl.dispose();
  });
});

/*
 * Drives CodeRequestForm without React, with fake timers for the resend countdown and hand-settled
 * promises for requests in flight. The first group follows a code request through validation,
 * success, refusal and the page closing. The second covers the main submission and its exclusion
 * of other requests. Both rely on the busy flags being set before the first wait, which lets a
 * test make a second call while the first is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../services/Api';
import { CodeRequestForm } from './CodeRequestForm';

beforeEach(() => {
  // The form's default timers look up the global setInterval when called, so they pick up the fake
  // one, and getTimerCount can show whether a countdown was left running.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The flag sits in an object so a test can flip it after the form is built. The spaces around the
 * address let tests see that it is trimmed before sending.
 */
function form(shown = { value: true }) {
  const f = new CodeRequestForm(() => shown.value);
  f.setField('email', ' doctor@example.com ');
  return f;
}

describe('CodeRequestForm sending a code', () => {
  it('refuses a bad e-mail without a request and keeps the green line', async () => {
    const f = form();
    f.setTexts(null, '密码已重置，请使用新密码登录');
    f.setField('email', 'not-an-address');
    const request = vi.fn(() => Promise.resolve({}));
    await f.sendCode(request);
    expect(request).not.toHaveBeenCalled();
    expect(f.errorText).not.toBeNull();
    // A failed e-mail check sets only the red line, so both lines can be present at once; submit
    // behaves differently and clears the green one.
    expect(f.infoText).toBe('密码已重置，请使用新密码登录');
  });

  it('asks once with the trimmed e-mail, however often tapped, then counts 60 s down', async () => {
    const f = form();
    const answer = deferred<Record<string, unknown>>();
    const request = vi.fn(() => answer.promise);
    const first = f.sendCode(request);
    // Returns immediately because sendingCode is already true, which is why awaiting it does not
    // hang although the answer is still open. The submit below is turned away by the same lock.
    await f.sendCode(request);
    await f.submit(null, () => Promise.resolve());
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('doctor@example.com');
    expect(f.locked).toBe(true);
    answer.resolve({});
    await first;
    expect(f.infoText).toBe('如果该邮箱可执行此操作，验证码已发送');
    expect([f.cooldownSeconds, f.sendingCode]).toEqual([60, false]);

    // The busy flag is off again, so it is the countdown of 60 that blocks this call. submit looks
    // only at the busy flags and therefore still runs.
    await f.sendCode(request);
    expect(request).toHaveBeenCalledTimes(1);
    let submitted = false;
    await f.submit(null, () => Promise.resolve(void (submitted = true)));
    expect(submitted).toBe(true);

    // 59 ticks take the count from 60 to 1; the next tick stops the interval and sets 0, leaving
    // no timer behind.
    vi.advanceTimersByTime(59_000);
    expect(f.cooldownSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(f.cooldownSeconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the service's message when it sends one", async () => {
    const f = form();
    await f.sendCode(() => Promise.resolve({ message: '验证码已发送至邮箱' }));
    expect(f.infoText).toBe('验证码已发送至邮箱');
  });

  it('runs the failure step before showing a refusal, and starts no countdown', async () => {
    const f = form();
    const steps: string[] = [];
    await f.sendCode(
      () => Promise.reject(new ApiException('登录已失效', 401)),
      () => {
        // The red line was cleared when the request started and is filled only after this step
        // resolves, hence null here.
        steps.push(`refused while showing ${String(f.errorText)}`);
        return Promise.resolve();
      },
    );
    expect(steps).toEqual(['refused while showing null']);
    expect([f.errorText, f.cooldownSeconds, f.sendingCode]).toEqual(['登录已失效', 0, false]);
  });

  it.each([
    { how: 'a mode change clears it', end: (f: CodeRequestForm) => f.clearCooldown(), left: 0 },
    { how: 'leaving the page stops it', end: (f: CodeRequestForm) => f.release(), left: 60 },
  ])('a running countdown ends when $how', async ({ end, left }) => {
    const f = form();
    await f.sendCode(() => Promise.resolve({}));
    // clearCooldown stops the timer and sets 0, while release only stops it, so the count stays
    // frozen at 60.
    end(f);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(f.cooldownSeconds).toBe(left);
  });

  it('changes nothing after the answer once the page is gone', async () => {
    const shown = { value: true };
    const f = form(shown);
    const answer = deferred<Record<string, unknown>>();
    const sending = f.sendCode(() => answer.promise);
    // Flipped while the request is open, so the successful answer is dropped: no green line and no
    // countdown.
    shown.value = false;
    answer.resolve({});
    await sending;
    expect([f.infoText, f.cooldownSeconds]).toEqual([null, 0]);
  });
});

describe('CodeRequestForm submitting', () => {
  it('shows the input message and clears the green line without running the request', async () => {
    const f = form();
    f.setTexts(null, '验证码已发送');
    const task = vi.fn(() => Promise.resolve());
    await f.submit('两次输入的密码不一致', task);
    expect(task).not.toHaveBeenCalled();
    expect([f.errorText, f.infoText]).toEqual(['两次输入的密码不一致', null]);
  });

  it('runs one request at a time and shows its failure with every field kept', async () => {
    const f = form();
    f.setField('password', 'abc12345');
    const answer = deferred<undefined>();
    const task = vi.fn(() => answer.promise);
    const first = f.submit(null, task);
    await f.submit(null, task);
    // Blocked by the running submission. Had it gone through, its successful answer would have
    // started the countdown at 60, so the 0 checked below proves it was not sent.
    await f.sendCode(() => Promise.resolve({}));
    expect(task).toHaveBeenCalledTimes(1);
    expect(f.cooldownSeconds).toBe(0);
    // No failure step was passed, so the message is shown directly; submitting is cleared
    // afterwards whether or not the task succeeded.
    answer.reject(new Error('Failed to fetch'));
    await first;
    expect([f.errorText, f.submitting, f.password]).toEqual(['Failed to fetch', false, 'abc12345']);
  });
});

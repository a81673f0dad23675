/*
 * Drives a real NavStack of plain strings and checks two things together: which pages remain in
 * `entries`, and how the promise from `push` settles. Pages leave by `pop`, `popToRoot` or
 * `requestBack`, and the guard cases hold the guard's answer open to act on the stack in between.
 * Pushes whose outcome does not matter are marked `void`, because some of them stay pending when
 * the test ends.
 */
import { describe, expect, it } from 'vitest';
import { collectUncaught } from '../test/uncaught';
import { NavStack } from './NavStack';

/**
 * The Promise executor runs synchronously, so `resolve` is assigned before the return; that is
 * what makes the `!` hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('NavStack', () => {
  it('resolves a push with the result its page pops with', async () => {
    const nav = new NavStack('root');
    const result = nav.push<number>('picker');
    expect(nav.top.page).toBe('picker');
    nav.pop(7);
    await expect(result).resolves.toBe(7);
    expect(nav.entries.map((e) => e.page)).toEqual(['root']);
  });

  it.each([
    ['back', async (nav: NavStack<string>): Promise<void> => void (await nav.requestBack())],
    ['popToRoot', (nav: NavStack<string>): Promise<void> => Promise.resolve(nav.popToRoot())],
  ])('resolves with undefined when the page is left by %s', async (_name, leave) => {
    const nav = new NavStack('root');
    const result = nav.push<number>('picker');
    await leave(nav);
    await expect(result).resolves.toBeUndefined();
  });

  it('closes every page above the first and settles each push', async () => {
    const nav = new NavStack('root');
    // Slots are settled from the top down (c, b, a), but Promise.all reports in array order, so
    // the check covers settling and not its order.
    const pushes = [nav.push('a'), nav.push('b'), nav.push('c')];
    nav.popToRoot();
    expect(nav.entries.map((e) => e.page)).toEqual(['root']);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('never removes the first page', async () => {
    const nav = new NavStack('root');
    expect(nav.pop('x')).toBe(false);
    await expect(nav.requestBack()).resolves.toBe(false);
    nav.popToRoot();
    expect(nav.entries.map((e) => e.page)).toEqual(['root']);
  });

  it.each([
    [true, ['root']],
    [false, ['root', 'editor']],
  ])('pops on back only when the guard answers %s', async (answer, pages) => {
    const nav = new NavStack('root');
    void nav.push('editor', { guard: () => Promise.resolve(answer) });
    await expect(nav.requestBack()).resolves.toBe(answer);
    expect(nav.entries.map((e) => e.page)).toEqual(pages);
  });

  it('ignores a second back while the guard is still open', async () => {
    const nav = new NavStack('root');
    let asked = 0;
    const answer = deferred<boolean>();
    void nav.push('a');
    void nav.push('b', {
      guard: () => {
        asked++;
        return answer.promise;
      },
    });
    // Runs synchronously as far as awaiting the guard, so the stack is already marked as asking
    // when the next line calls again; the second call returns false without reaching the guard.
    const first = nav.requestBack();
    const second = nav.requestBack();
    answer.resolve(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
    expect(asked).toBe(1);
    // Only 'b' left; 'a' is still there.
    expect(nav.entries.map((e) => e.page)).toEqual(['root', 'a']);
  });

  it('does not pop another page when the guarded one left while its guard was open', async () => {
    const nav = new NavStack('root');
    const answer = deferred<boolean>();
    void nav.push('a');
    void nav.push('b', { guard: () => answer.promise });
    const back = nav.requestBack();
    // A direct `pop` does not ask the guard. 'b' (id 2) leaves here, so when the guard then allows
    // back, the id no longer matches the top, 'a' (id 1), and nothing more is popped.
    nav.pop('done');
    answer.resolve(true);
    await expect(back).resolves.toBe(false);
    expect(nav.entries.map((e) => e.page)).toEqual(['root', 'a']);
  });

  it('uses a guard registered after the push, and a guard that throws leaves the page and reopens back', async () => {
    const nav = new NavStack('root');
    void nav.push('page');
    nav.setGuard(nav.top.id, () => Promise.reject(new Error('guard broke')));
    await expect(nav.requestBack()).rejects.toThrow('guard broke');
    expect(nav.top.page).toBe('page');
    // Clearing the guard lets the next back through only if the rejection also ended the asking
    // state; otherwise requestBack would return false here.
    nav.setGuard(nav.top.id, null);
    await expect(nav.requestBack()).resolves.toBe(true);
  });

  it('tells listeners about every change before the push settles', async () => {
    const nav = new NavStack('root');
    const seen: string[][] = [];
    const off = nav.addListener(() => seen.push(nav.entries.map((e) => e.page)));
    // Listeners run inside `push` and `pop`, while this callback waits for a microtask, so
    // 'settled' must come last.
    const result = nav.push('a').then(() => seen.push(['settled']));
    nav.pop();
    await result;
    off();
    void nav.push('b');
    expect(seen).toEqual([['root', 'a'], ['root'], ['settled']]);
  });

  it('keeps pushing and telling the other listeners when one of them throws', async () => {
    const nav = new NavStack('root');
    const depths: number[] = [];
    // Registered first on purpose: the depth listener after it is reached only if this throw is
    // contained.
    nav.addListener(() => {
      throw new Error('listener bug');
    });
    nav.addListener(() => depths.push(nav.depth));
    let result: Promise<string | undefined> | undefined;
    const caught = await collectUncaught(() => {
      result = nav.push<string>('detail');
      nav.pop('done');
    });
    await expect(result).resolves.toBe('done');
    // Depth is 2 after the push and 1 after the pop; the same two changes give the two collected
    // errors.
    expect(depths).toEqual([2, 1]);
    expect(caught).toEqual([new Error('listener bug'), new Error('listener bug')]);
  });
});

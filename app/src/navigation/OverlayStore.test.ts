/*
 * Checks the overlay logic that needs neither Ionic nor a rendered tree: turning a dialog's
 * closing role into its answer, validating a sheet's breakpoints, and the store's snapshot and
 * subscription behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  OverlayStore,
  checkSheetBreakpoints,
  dialogAnswer,
  type DialogOptions,
} from './OverlayStore';

const confirm: DialogOptions = {
  header: '退出登录？',
  buttons: [
    { text: '取消', role: 'cancel' },
    { text: '退出', role: 'confirm', filled: true },
  ],
};

describe('dialogAnswer', () => {
  it.each([
    { how: 'the filled button', role: 'confirm', answer: 'confirm' },
    { how: 'the cancel button', role: 'cancel', answer: 'cancel' },
    { how: 'a tap outside', role: 'backdrop', answer: undefined },
    { how: 'the back button', role: undefined, answer: undefined },
  ])('closed by $how answers $answer', ({ role, answer }) => {
    // A role counts as an answer only if one of the buttons carries it, so 'backdrop' becomes
    // undefined while 'cancel' stays an answer of its own.
    expect(dialogAnswer(confirm, role)).toBe(answer);
  });
});

describe('checkSheetBreakpoints', () => {
  it.each([
    { breakpoints: undefined, initialBreakpoint: undefined, ok: true },
    { breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5, ok: true },
    { breakpoints: [0, 0.5, 1], initialBreakpoint: 0.6, ok: false },
    { breakpoints: [0, 1], initialBreakpoint: undefined, ok: false },
    { breakpoints: undefined, initialBreakpoint: 0.5, ok: false },
  ])('breakpoints $breakpoints opening at $initialBreakpoint: accepted $ok', (options) => {
    const check = () => checkSheetBreakpoints({ render: () => null, ...options });
    if (options.ok) expect(check).not.toThrow();
    else expect(check).toThrow(RangeError);
  });
});

describe('OverlayStore', () => {
  it('hands out a new snapshot on every change and tells its listeners', () => {
    const store = new OverlayStore();
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.snapshot().length));
    const before = store.snapshot();
    // The store only carries the host along, so an empty object is enough and no DOM is needed.
    const host = {} as HTMLElement;
    store.add({ id: 1, host, content: 'a' });
    store.add({ id: 2, host, content: 'b' });
    store.remove(1);
    // The id is already gone, so this must not notify: the lengths seen stay 1, 2, 1 rather than
    // gaining a fourth value.
    store.remove(1);
    stop();
    store.remove(2);
    // Changes replace the array instead of altering it, so a snapshot taken earlier stays empty.
    expect(before).toEqual([]);
    expect(seen).toEqual([1, 2, 1]);
    expect(store.snapshot()).toEqual([]);
  });
});

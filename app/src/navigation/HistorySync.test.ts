/*
 * Exercises HistorySync against a fake browser history and a real NavStack, checking that page
 * depth and history position agree again once everything has settled. Pushes and closes reach
 * HistorySync through its listeners, while a back travels from the fake's timer through onPopState
 * into handlePopState. Traversals land in a later task, so tests must settle before reading an
 * index that a close or a back has moved. The later group adds counted overlays, which hold
 * history entries of their own.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, OpenOverlays, type BrowserHistory } from './HistorySync';
import { NavStack } from './NavStack';

/** A same-document history: entries, a position, and popstate delivered a task later. */
class FakeHistory implements BrowserHistory {
  entries: unknown[] = [null];
  index = 0;
  onPopState: () => void = () => undefined;

  pushState(state: unknown): void {
    // A push drops whatever lay forward of the current index, so entries left over from an earlier
    // back cannot be reached again.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  /** Set: a traversal aims at the index it had when asked, as Chromium's sometimes does. */
  aimWhenAsked = false;
  /** A traversal went back past the first entry: the app was left. */
  leftApp = false;

  /** Like a browser, each traversal is queued and measured from where the previous one ended. */
  go(delta: number): void {
    const asked = this.index + delta;
    setTimeout(() => {
      // The two aims differ only when a push comes between asking and landing. With go(-1) asked
      // at index 1 and a push to 2 meanwhile, the first aim is 0 and the second is 1.
      const aim = this.aimWhenAsked ? asked : this.index + delta;
      if (aim < 0) this.leftApp = true;
      const target = Math.min(Math.max(aim, 0), this.entries.length - 1);
      // No movement means no popstate, so a back on the first entry leaves HistorySync unaware of
      // it.
      if (target === this.index) return;
      this.index = target;
      this.onPopState();
    }, 0);
  }

  /** The user presses the browser's back. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
}

/** Lets queued popstates, guards and their follow-ups run. */
async function settle(): Promise<void> {
  // One landed traversal can make HistorySync ask for another, which needs a further timer turn,
  // hence several rounds instead of one.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup(options: { overlayOpen?: () => boolean } = {}) {
  const history = new FakeHistory();
  const stack = new NavStack<string>('root');
  const dismissed: string[] = [];
  const sync = new HistorySync(history, stack, () => {
    if (!options.overlayOpen?.()) return false;
    dismissed.push('top overlay');
    return Promise.resolve(true);
  });
  history.onPopState = () => sync.handlePopState();
  return { history, stack, dismissed, sync };
}

describe('HistorySync', () => {
  it('adds one entry per pushed page and takes it back when the app pops the page', async () => {
    const { history, stack } = setup();
    const result = stack.push<string>('detail');
    void stack.push('nested');
    // Pushes add their entries synchronously, so the index can be read here without settling.
    expect(history.index).toBe(2);
    stack.pop();
    // The first pop's go(-1) is still pending, so this one asks for no traversal yet. The expected
    // popstate runs sync again, which then finds 1 entry against 0 wanted and goes back once more.
    stack.pop('done');
    await settle();
    expect(await result).toBe('done');
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(1);
  });

  it('takes every entry back in one step when everything above the first page closes', async () => {
    const { history, stack } = setup();
    void stack.push('a');
    void stack.push('b');
    void stack.push('c');
    stack.popToRoot();
    await settle();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(1);
  });

  it.each([
    { rule: 'lets the page go when its guard agrees', allow: true, depth: 1, index: 0 },
    {
      rule: 'keeps the page and restores its entry when its guard refuses',
      allow: false,
      depth: 2,
      index: 1,
    },
  ])('browser back asks the guard: $rule', async ({ allow, depth, index }) => {
    const { history, stack } = setup();
    const asked: string[] = [];
    void stack.push('guarded', {
      guard: () => {
        asked.push('guard');
        return Promise.resolve(allow);
      },
    });
    // The back lowers both the index and the entry count from 1 to 0 before the guard answers. A
    // refusal leaves depth 2, which wants one entry, so sync pushes it again.
    await history.back();
    expect(asked).toEqual(['guard']);
    expect(stack.depth).toBe(depth);
    expect(history.index).toBe(index);
  });

  it('lets a second back pass through an open guard without popping two pages', async () => {
    const { history, stack } = setup();
    let answer: (allow: boolean) => void = () => undefined;
    void stack.push('first');
    void stack.push('guarded', {
      guard: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    await history.back();
    await history.back();
    answer(true);
    await settle();
    expect(stack.entries.map((e) => e.page)).toEqual(['root', 'first']);
    // Depth 2 wants exactly one entry, however many the two backs used up while the guard was
    // open.
    expect(history.index).toBe(1);
  });

  it('closes an open overlay on back and keeps the page and its entry', async () => {
    let open = true;
    const { history, stack, dismissed } = setup({ overlayOpen: () => open });
    void stack.push('page');
    // This overlay is a mere flag that OpenOverlays does not count, so the back spends the page's
    // entry. Once the dismissal resolves, sync pushes it again and the index returns to 1.
    await history.back();
    open = false;
    expect(dismissed).toEqual(['top overlay']);
    expect(stack.depth).toBe(2);
    expect(history.index).toBe(1);
  });

  describe('overlays opened through the navigation', () => {
    /** A history bound to a stack and to overlays whose top one back closes. */
    function withOverlays() {
      const history = new FakeHistory();
      const stack = new NavStack<string>('root');
      const overlays = new OpenOverlays();
      const open: (() => void)[] = [];
      const sync = new HistorySync(
        history,
        stack,
        () => {
          const close = open[open.length - 1];
          if (!close) return false;
          close();
          return Promise.resolve(true);
        },
        overlays,
      );
      history.onPopState = () => sync.handlePopState();
      const show = () => {
        const closeEntry = overlays.opened();
        const close = () => {
          // Looked up by identity, since an overlay may close out of order or twice; a repeat
          // finds -1 and removes nothing.
          const at = open.indexOf(close);
          if (at >= 0) open.splice(at, 1);
          closeEntry();
        };
        open.push(close);
        return close;
      };
      return { history, stack, show, open };
    }

    it('holds an entry on the first page, so back closes the overlay and stays in the app', async () => {
      const { history, stack, show, open } = withOverlays();
      show();
      expect(history.index).toBe(1);
      // handlePopState lowers its entry count to 0 before closing the overlay, so the sync set off
      // by the closing finds nothing to take back and asks for no second traversal.
      await history.back();
      expect(open).toEqual([]);
      expect(stack.depth).toBe(1);
      expect(history.index).toBe(0);
    });

    it('takes its entry back when closed without back, so the next back pops the page', async () => {
      const { history, stack, show } = withOverlays();
      void stack.push('history');
      const close = show();
      expect(history.index).toBe(2);
      // A button, Escape or a tap outside: the overlay closes and no popstate comes.
      close();
      // The repeated close must not count again: a second decrement would make the wanted entries
      // 1 - 1 = 0 and take the page's entry too.
      close();
      await settle();
      expect(history.index).toBe(1);
      await history.back();
      expect(stack.depth).toBe(1);
      expect(history.index).toBe(0);
    });

    it('pushes the next overlay only after its own back has landed, so closing it stays in the app', async () => {
      const { history, show } = withOverlays();
      history.aimWhenAsked = true;
      // The top-up dialog's button opens the amount sheet as the dialog closes.
      const closeDialog = show();
      closeDialog();
      // Pushed at once, this entry would sit at index 2 while the pending go still aimed at 0,
      // skipping both. Closing the sheet would then aim at -1.
      const closeSheet = show();
      await settle();
      expect(history.index).toBe(1);
      closeSheet();
      await settle();
      expect(history.index).toBe(0);
      // The fake clamps its index to 0, so only this flag tells a correct landing from one past
      // the first entry.
      expect(history.leftApp).toBe(false);
    });

    it('takes every entry back when the overlays and the pages above the first close together', async () => {
      const { history, stack, show } = withOverlays();
      void stack.push('session');
      const closeDialog = show();
      const closeSheet = show();
      closeSheet();
      closeDialog();
      // Only the sheet's go(-1) is under way by now. When it lands at index 2, sync finds 2
      // entries against 0 wanted and takes both back with one go(-2).
      stack.popToRoot();
      await settle();
      expect(history.index).toBe(0);
      await history.back();
      expect(stack.depth).toBe(1);
    });
  });
});

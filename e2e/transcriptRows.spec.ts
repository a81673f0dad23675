/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// The drawn window of a long transcript, in real Chromium: rows of any height sit edge to edge
// (no gap, no overlap), the view is covered wherever it is, every row shows its own entry after
// the list changed under it, and rows measured above the view do not move what the doctor reads.
import { expect, test, type Page } from '@playwright/test';
import {
  frames,
  harness,
  open,
  restsAtEnd,
  settled,
  touchDrag,
  useWidgetPage,
  type EntryInit,
} from './widgetPage';

useWidgetPage();

const longText = '，请把疼痛的部位、性质、持续时间和伴随症状都详细说一下';

/** Lines of very different heights: short, tall, asides, patient lines with their own words. */
function mixed(count: number, label = ''): EntryInit[] {
  return Array.from({ length: count }, (_, i): EntryInit => {
    const tag = `${label}#${i}#`;
    switch (i % 5) {
      case 0:
        return { role: 'doctor', text: `${tag}好`, translation: `OK ${i}` };
      case 1:
        return { role: 'patient', text: `${tag}${longText.repeat(1 + (i % 4))}`, source: 'Pain.' };
      case 2:
        return { role: 'aside', text: `${tag}旁白` };
      case 3:
        return { role: 'doctor', text: `${tag}${longText.repeat(3)}`, translation: 'Tell me.' };
      default:
        return { role: 'patient', text: `${tag}是的`, definite: i % 2 === 0 };
    }
  });
}

interface Drawn {
  index: number;
  top: number;
  bottom: number;
  text: string;
}

interface Layout {
  rows: Drawn[];
  viewTop: number;
  viewBottom: number;
  scrollHeight: number;
}

/** The drawn rows in content coordinates, and the part of the content in view. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.myq-transcript-list')!;
    const origin = list.getBoundingClientRect().top - list.scrollTop;
    const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')].map((el) => {
      const box = el.getBoundingClientRect();
      return {
        index: Number(el.dataset['index']),
        top: box.top - origin,
        bottom: box.bottom - origin,
        text: el.textContent ?? '',
      };
    });
    rows.sort((a, b) => a.index - b.index);
    return {
      rows,
      viewTop: list.scrollTop,
      viewBottom: list.scrollTop + list.clientHeight,
      scrollHeight: list.scrollHeight,
    };
  });
}

/** What is wrong with a drawn window of `expected`, or nothing. */
function faults(l: Layout, expected: readonly EntryInit[]): string[] {
  const found: string[] = [];
  const { rows } = l;
  if (rows.length === 0) return ['no rows drawn'];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const entry = expected[row.index];
    if (entry === undefined) found.push(`row ${row.index} has no entry`);
    else if (!row.text.includes(entry.text ?? ''))
      found.push(`row ${row.index} shows "${row.text}"`);
    if (row.bottom - row.top < 10)
      found.push(`row ${row.index} is ${row.bottom - row.top} px high`);
    const next = rows[i + 1];
    if (next === undefined) continue;
    if (next.index !== row.index + 1) found.push(`rows ${row.index} and ${next.index} drawn apart`);
    else if (Math.abs(next.top - row.bottom) > 1)
      found.push(`row ${next.index} starts at ${next.top}, row ${row.index} ends at ${row.bottom}`);
  }
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  // The air above the first bubble is the only space in the scroller without a row; the air
  // below the last one lies outside it.
  if (first.top > Math.max(l.viewTop, 8) + 1) found.push(`blank above row ${first.index}`);
  if (last.bottom < Math.min(l.viewBottom, l.scrollHeight) - 1)
    found.push(`blank below row ${last.index}`);
  if (last.index === expected.length - 1 && Math.abs(l.scrollHeight - last.bottom) > 1)
    found.push(`the list ends at ${l.scrollHeight}, its last row at ${last.bottom}`);
  return found;
}

async function scrollTo(page: Page, where: number | 'end'): Promise<void> {
  await page.evaluate((to) => {
    const list = document.querySelector<HTMLElement>('.myq-transcript-list')!;
    list.scrollTop = to === 'end' ? list.scrollHeight : to;
  }, where);
  await frames(page, 4);
}

/** Takes following off as the doctor does, with a finger drag back. */
async function readBack(page: Page): Promise<void> {
  await touchDrag(page, 100, 400);
  await settled(page);
}

test.describe('the drawn rows of a long transcript', () => {
  test('sit edge to edge and cover the view wherever it is', async ({ page }) => {
    const errors = await open(page);
    const entries = mixed(400);
    await harness(page, 'setEntries', entries);
    await restsAtEnd(page);
    expect(faults(await layout(page), entries)).toEqual([]);
    await readBack(page);
    const { scrollHeight } = await layout(page);
    for (const at of [
      0,
      1,
      scrollHeight / 2,
      scrollHeight / 3,
      20,
      scrollHeight - 900,
      'end',
    ] as const) {
      await scrollTo(page, at);
      expect(faults(await layout(page), entries), `at ${at}`).toEqual([]);
    }
    expect(errors).toEqual([]);
  });

  test('leave no blank strip in any frame of a fast scroll back', async ({ page }) => {
    await open(page);
    const entries = mixed(400);
    await harness(page, 'setEntries', entries);
    await restsAtEnd(page);
    await readBack(page);
    // Jumps of a screen and more, one per frame, checked in the frame that follows each jump.
    const blanks = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.myq-transcript-list')!;
      const found: string[] = [];
      for (let i = 0; i < 30; i++) {
        list.scrollTop -= 700;
        await new Promise(requestAnimationFrame);
        const view = list.getBoundingClientRect();
        const boxes = [...list.querySelectorAll('[data-index]')].map((el) =>
          el.getBoundingClientRect(),
        );
        const top = Math.min(...boxes.map((b) => b.top));
        const bottom = Math.max(...boxes.map((b) => b.bottom));
        if (top > view.top + 8 + 1 || bottom < view.bottom - 1)
          found.push(`frame ${i} at ${list.scrollTop}: rows ${top}..${bottom}`);
      }
      return found;
    });
    expect(blanks).toEqual([]);
  });

  test.describe('show their own entries after the list changed under them', () => {
    const cases: {
      name: string;
      change: (entries: EntryInit[]) => EntryInit[];
      at: 'top' | 'middle';
    }[] = [
      {
        name: 'a rewrite of the head into fewer, taller lines',
        at: 'top',
        change: (entries) => [
          ...mixed(12, 'rewritten').map((e) => ({ ...e, text: `${e.text}${longText.repeat(2)}` })),
          ...entries.slice(40),
        ],
      },
      {
        name: 'a rewrite of the head into more, shorter lines',
        at: 'top',
        change: (entries) => [
          ...Array.from({ length: 80 }, (_, i) => ({ role: 'doctor', text: `改写#${i}#` })),
          ...entries.slice(20),
        ],
      },
      {
        name: 'late translations of rows in view',
        at: 'middle',
        change: (entries) =>
          entries.map((e, i) =>
            e.role === 'doctor' && i % 2 === 0
              ? { ...e, translation: `${e.translation ?? ''} ${'and later more. '.repeat(6)}` }
              : e,
          ),
      },
      {
        name: 'rows in view shrinking to one short line',
        at: 'middle',
        change: (entries) => entries.map((e, i) => (i % 3 === 1 ? { ...e, text: `短#${i}#` } : e)),
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await open(page);
        const entries = mixed(300);
        await harness(page, 'setEntries', entries);
        await restsAtEnd(page);
        await readBack(page);
        const { scrollHeight } = await layout(page);
        await scrollTo(page, c.at === 'top' ? 0 : scrollHeight / 2);
        const changed = c.change(entries);
        await harness(page, 'setEntries', changed);
        await frames(page, 4);
        expect(faults(await layout(page), changed)).toEqual([]);
        // And wherever the doctor goes next.
        for (const at of [0, scrollHeight / 4, 'end'] as const) {
          await scrollTo(page, at);
          expect(faults(await layout(page), changed), `at ${at}`).toEqual([]);
        }
      });
    }
  });

  test('rows measured or grown above the view do not move the lines in view', async ({ page }) => {
    await open(page);
    const entries = mixed(300);
    await harness(page, 'setEntries', entries);
    await restsAtEnd(page);
    await readBack(page);
    const { scrollHeight } = await layout(page);
    // Far up, where no row has been drawn before: every row reached is measured as it is drawn.
    await scrollTo(page, scrollHeight / 3);
    for (let step = 0; step < 6; step++) {
      const before = await layout(page);
      const anchor = before.rows.find((r) => r.top >= before.viewTop)!;
      const onScreen = anchor.top - before.viewTop;
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.myq-transcript-list')!.scrollTop -= 150;
      });
      await frames(page, 4);
      const after = await layout(page);
      const same = after.rows.find((r) => r.index === anchor.index)!;
      expect(Math.abs(same.top - after.viewTop - (onScreen + 150)), `step ${step}`).toBeLessThan(
        1.5,
      );
    }
    // Rows above the view grow: the row at the top of the view stays where it is.
    const before = await layout(page);
    const anchor = before.rows.find((r) => r.top >= before.viewTop)!;
    const onScreen = anchor.top - before.viewTop;
    const grown = entries.map((e, i) =>
      i < anchor.index ? { ...e, text: `${e.text}${longText.repeat(2)}` } : e,
    );
    await harness(page, 'setEntries', grown);
    await frames(page, 4);
    const after = await layout(page);
    const same = after.rows.find((r) => r.index === anchor.index)!;
    expect(Math.abs(same.top - after.viewTop - onScreen)).toBeLessThan(1.5);
    expect(faults(after, grown)).toEqual([]);
  });
});

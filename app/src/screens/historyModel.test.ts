/*
 * Exercises the history list from loading to display: fetchAllArchives is driven by fake list
 * endpoints, and the filters run over archives built in memory. Dates are local wall-clock times,
 * because the day range is defined by local midnights. The daylight-saving block therefore
 * switches the process time zone and restores it afterwards, and its dates must be created while
 * that zone is set. Results are mostly compared as lists of ids, which checks order as well as
 * content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveListPage, ArchiveSummary } from '../models/archiveRecords';
import {
  dateRangeLabel,
  fetchAllArchives,
  hasFilters,
  noFilters,
  visibleArchives,
  type HistoryFilters,
} from './historyModel';
import { initialDayRange } from '../models/dayRange';

/**
 * Builds an archive from what a case cares about; the defaults are completed, English and revision
 * 1, so a test names just the values that decide its outcome.
 */
function row(
  id: string,
  startedAt: Date,
  options: { status?: string; lang?: string; revision?: number } = {},
): ArchiveSummary {
  return new ArchiveSummary(
    id,
    options.status ?? 'completed',
    startedAt,
    undefined,
    'single',
    options.lang ?? 'en',
    60,
    options.revision ?? 1,
  );
}

const ids = (rows: readonly ArchiveSummary[]) => rows.map((r) => r.id);

describe('visibleArchives', () => {
  // The end is earlier in the day than the start on purpose. Compared as instants the range would
  // be empty; reduced to local days it runs from 1 March 00:00 up to, but not including, 2 March
  // 00:00.
  const march1 = { start: new Date(2024, 2, 1, 15, 0), end: new Date(2024, 2, 1, 8, 0) };

  it.each<[string, boolean, Date]>([
    ['the first minute of the start day', true, new Date(2024, 2, 1, 0, 0)],
    ['23:59 on the end day', true, new Date(2024, 2, 1, 23, 59)],
    ['the last second of the end day', true, new Date(2024, 2, 1, 23, 59, 59, 999)],
    ['00:00 on the next day', false, new Date(2024, 2, 2, 0, 0)],
    ['23:59 on the day before', false, new Date(2024, 1, 29, 23, 59)],
  ])(
    'with the range 2024-03-01 至 2024-03-01, an archive started at %s is shown: %s',
    (_, shown, at) => {
      const filters: HistoryFilters = { ...noFilters, dateRange: march1 };
      expect(ids(visibleArchives([row('a', at)], filters))).toEqual(shown ? ['a'] : []);
    },
  );

  it('applies status, language and dates together and keeps the order', () => {
    const archives = [
      row('c1', new Date(2024, 4, 3), { status: 'completed', lang: 'en' }),
      row('i1', new Date(2024, 4, 2), { status: 'incomplete', lang: 'en' }),
      row('c2', new Date(2024, 4, 1), { status: 'completed', lang: 'ar' }),
      row('c3', new Date(2024, 3, 1), { status: 'completed', lang: 'en' }),
    ];
    // Months count from zero, so this is 1 May to 31 May 2024. c2 starts exactly at the lower
    // bound and is inside; c3, on 1 April, is outside.
    const range = { start: new Date(2024, 4, 1), end: new Date(2024, 4, 31) };
    expect(ids(visibleArchives(archives, noFilters))).toEqual(['c1', 'i1', 'c2', 'c3']);
    expect(ids(visibleArchives(archives, { ...noFilters, status: 'completed' }))).toEqual([
      'c1',
      'c2',
      'c3',
    ]);
    // English drops c2 and May drops c3, which leaves c1 and i1; adding the completed status below
    // then drops i1 too.
    expect(
      ids(visibleArchives(archives, { ...noFilters, language: 'en', dateRange: range })),
    ).toEqual(['c1', 'i1']);
    expect(
      ids(visibleArchives(archives, { status: 'completed', language: 'en', dateRange: range })),
    ).toEqual(['c1']);
  });

  describe('on days of a daylight-saving change', () => {
    // The zone is shared by the whole process, so the earlier value is kept for the tests that run
    // after this block.
    const saved = process.env['TZ'];
    beforeAll(() => {
      process.env['TZ'] = 'Europe/Berlin';
    });
    afterAll(() => {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    });

    // Dates are built inside the test: the zone applies to dates made after it is set.
    type Day = [number, number, number];
    // Days and times are passed as plain numbers because this table is evaluated while tests are
    // collected, before beforeAll has set the zone.
    it.each<[string, boolean, Day, [...Day, number, number]]>([
      // 23 hours long: a fixed 86,400 s would reach 01:00 on 1 April.
      ['00:30 after a 23-hour day', false, [2024, 2, 31], [2024, 3, 1, 0, 30]],
      ['23:30 of a 23-hour day', true, [2024, 2, 31], [2024, 2, 31, 23, 30]],
      // 25 hours long: a fixed 86,400 s would stop at 23:00.
      ['23:30 of a 25-hour day', true, [2024, 9, 27], [2024, 9, 27, 23, 30]],
      ['00:00 after a 25-hour day', false, [2024, 9, 27], [2024, 9, 28, 0, 0]],
    ])('ends the day at the next local midnight: %s is shown: %s', (_, shown, day, at) => {
      // Proves that the zone took effect: 31 March 2024 lasts 23 hours in Berlin but 24 in UTC,
      // where the cases below would pass without testing a change of clocks.
      expect(new Date(2024, 3, 1).getTime() - new Date(2024, 2, 31).getTime()).toBe(23 * 3_600_000);
      const range = { start: new Date(...day), end: new Date(...day) };
      const filters: HistoryFilters = { ...noFilters, dateRange: range };
      expect(ids(visibleArchives([row('a', new Date(...at))], filters))).toEqual(
        shown ? ['a'] : [],
      );
    });
  });
});

describe('filters', () => {
  // A filter counts as set when it differs from its neutral value, whether or not any archive
  // could match it, as the language "xx" shows.
  it.each<[HistoryFilters, boolean]>([
    [noFilters, false],
    [{ ...noFilters, status: 'incomplete' }, true],
    [{ ...noFilters, language: 'xx' }, true],
    [{ ...noFilters, dateRange: { start: new Date(), end: new Date() } }, true],
  ])('hasFilters(%o) is %s', (filters, expected) => {
    expect(hasFilters(filters)).toBe(expected);
  });

  it('labels the date button with both days, or as every day without a range', () => {
    expect(dateRangeLabel(undefined)).toBe('全部问诊日期');
    expect(dateRangeLabel({ start: new Date(2024, 2, 1, 18), end: new Date(2024, 2, 9) })).toBe(
      '2024-03-01 至 2024-03-09',
    );
  });

  it('opens the picker on the chosen range, else on the 30 days up to now', () => {
    const now = new Date(2024, 5, 15, 12, 0).getTime();
    const chosen = { start: new Date(2023, 0, 1), end: new Date(2023, 0, 2) };
    // Identity, not equality: the chosen range is handed back as the same object.
    expect(initialDayRange(chosen, now)).toBe(chosen);
    const fresh = initialDayRange(undefined, now);
    expect(fresh.end.getTime()).toBe(now);
    // 30 × 86,400,000 ms = 2,592,000,000 ms, a fixed span counted back from now and not aligned to
    // midnight.
    expect(fresh.start.getTime()).toBe(now - 2_592_000_000);
  });
});

describe('fetchAllArchives', () => {
  const t = new Date(2024, 0, 1);
  type Script = Record<string, { rows: string[]; next?: string }>;
  // Stands for the first call, which has no cursor and so could not be looked up in the script by
  // itself.
  const start = '(none)';

  /** A list endpoint answering from `script` by cursor, recording the cursors it was asked with. */
  function scripted(script: Script) {
    const asked: (string | undefined)[] = [];
    const listPage = (cursor: string | undefined) => {
      // Recorded before any rejection, so the list also shows a request that should not have been
      // made.
      asked.push(cursor);
      // Bounded, so that a loop that never stops fails here instead of running away.
      if (asked.length > 10) return Promise.reject(new Error('fetched more than 10 pages'));
      const page = script[cursor ?? start];
      // A cursor the script does not know fails the load; the last test uses this as its failing
      // page.
      if (!page) return Promise.reject(new Error(`unexpected cursor ${String(cursor)}`));
      return Promise.resolve(
        new ArchiveListPage(
          page.rows.map((id) => row(id, t)),
          page.next,
        ),
      );
    };
    return { asked, listPage };
  }

  // The columns are the reason to stop, the pages, the cursors expected to be asked for, and the
  // rows. In the last case p3 points back to p2, which is already used, so the loop ends after
  // three requests. The rows of the page that carries the stopping cursor are still kept, hence
  // "c".
  it.each<[string, Script, (string | undefined)[], string[]]>([
    ['a missing cursor', { [start]: { rows: ['a'] } }, [undefined], ['a']],
    ['an empty cursor', { [start]: { rows: ['a'], next: '' } }, [undefined], ['a']],
    [
      'the cursor the page was fetched with',
      { [start]: { rows: ['a'], next: 'p2' }, p2: { rows: ['b'], next: 'p2' } },
      [undefined, 'p2'],
      ['a', 'b'],
    ],
    [
      'a cursor already used in this load',
      {
        [start]: { rows: ['a'], next: 'p2' },
        p2: { rows: ['b'], next: 'p3' },
        p3: { rows: ['c'], next: 'p2' },
      },
      [undefined, 'p2', 'p3'],
      ['a', 'b', 'c'],
    ],
  ])('stops on %s', async (_, script, asked, rows) => {
    const list = scripted(script);
    expect(ids(await fetchAllArchives(list.listPage))).toEqual(rows);
    expect(list.asked).toEqual(asked);
  });

  it('follows fresh cursors to the end', async () => {
    // The page at y is empty but names z, so an empty page must not be taken for the end of the
    // list.
    const list = scripted({
      [start]: { rows: ['a', 'b'], next: 'x' },
      x: { rows: ['c'], next: 'y' },
      y: { rows: [], next: 'z' },
      z: { rows: ['d'] },
    });
    expect(ids(await fetchAllArchives(list.listPage))).toEqual(['a', 'b', 'c', 'd']);
    expect(list.asked).toEqual([undefined, 'x', 'y', 'z']);
  });

  it('keeps a row seen twice at its first position with the later data', async () => {
    let call = 0;
    // Answers by call count and ignores the cursor. Setting a key that a Map already holds
    // replaces the value but not its position, so x stays first while taking revision 2 from the
    // second page.
    const rows = await fetchAllArchives(() => {
      call += 1;
      return Promise.resolve(
        call === 1
          ? new ArchiveListPage([row('x', t, { revision: 1 }), row('y', t)], 'next')
          : new ArchiveListPage(
              [row('z', t), row('x', t, { revision: 2, status: 'incomplete' })],
              undefined,
            ),
      );
    });
    expect(ids(rows)).toEqual(['x', 'y', 'z']);
    expect(rows[0]).toMatchObject({ revision: 2, status: 'incomplete' });
  });

  it('fails the whole fetch when a later page fails', async () => {
    // The first page succeeds and points to a cursor with no page. The rejection must reach the
    // caller, and row "a" must not come back as if it were the whole list.
    const list = scripted({ [start]: { rows: ['a'], next: 'gone' } });
    await expect(fetchAllArchives(list.listPage)).rejects.toThrow('unexpected cursor gone');
  });
});

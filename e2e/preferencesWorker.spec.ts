/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// The preferences adapter in Chromium with the real preferences worker on the browser's own
// IndexedDB, and with a worker script that is missing: calls made all at once settle in call
// order with what the calls before them left, values of the wrong kind fail as on the page.
import { expect, test, type Page } from '@playwright/test';
import { buildTestPage, type TestPage } from './testPage';
import type { PrefsCall, PrefsHome, PrefsOutcome } from './prefs-page/main';

let testPage: TestPage | undefined;

test.beforeAll(async () => {
  testPage = await buildTestPage({ folder: 'prefs-page', vite: { logLevel: 'error' } });
});

test.afterAll(async () => {
  await testPage?.close();
});

interface PrefsCheck {
  open(home: PrefsHome): Promise<void>;
  run(calls: PrefsCall[]): Promise<PrefsOutcome[]>;
  putRaw(key: string, value: unknown): Promise<void>;
  onPage(): number;
  answers(): string[];
}

/** Calls one of the page's check functions with arguments that cross as JSON. */
function check<K extends keyof PrefsCheck>(
  page: Page,
  name: K,
  ...args: Parameters<PrefsCheck[K]>
): Promise<Awaited<ReturnType<PrefsCheck[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const checks = (
        globalThis as unknown as { prefsCheck: Record<string, (...args: unknown[]) => unknown> }
      ).prefsCheck;
      return checks[n]!(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PrefsCheck[K]>>>;
}

const big = '问诊'.repeat(150_000);

/** Interleaved writes, removes and reads, each with what the calls before it must leave. */
const calls: [PrefsCall, PrefsOutcome][] = [
  [['setString', 'k', 'a'], { value: 'ok' }],
  [['getString', 'k'], { value: 'a' }],
  [['setStringList', 'k', ['x', '']], { value: 'ok' }],
  [['getStringList', 'k'], { value: ['x', ''] }],
  [['getString', 'k'], { error: 'TypeError' }],
  [['remove', 'k'], { value: 'ok' }],
  [['getString', 'k'], { value: null }],
  [['setString', 'k', big], { value: 'ok' }],
  [['remove', 'gone'], { value: 'ok' }],
  [['setString', 'k', 'last'], { value: 'ok' }],
  [['getValue', 'k'], { value: 'last' }],
  // Left by another writer: a number and an object.
  [['getString', 'number'], { error: 'TypeError' }],
  [['getStringList', 'object'], { error: 'TypeError' }],
  [['getValue', 'object'], { value: { a: 1 } }],
];

for (const home of ['worker', 'missing worker'] as const) {
  test(`${home}: calls made all at once settle in order, wrong kinds fail as TypeError`, async ({
    page,
  }) => {
    await page.goto(testPage!.origin);
    await check(page, 'putRaw', 'number', 42);
    await check(page, 'putRaw', 'object', { a: 1 });
    await check(page, 'open', home);
    const outcomes = await check(
      page,
      'run',
      calls.map(([call]) => call),
    );
    expect(outcomes).toEqual(calls.map(([, outcome]) => outcome));
    // With the worker running, the page itself touched no preference; without it, it did all.
    const onPage = await check(page, 'onPage');
    if (home === 'worker') expect(onPage).toBe(0);
    else expect(onPage).toBe(calls.length);
    // A second adapter (the next start) reads what the first left.
    await check(page, 'open', home);
    expect(await check(page, 'run', [['getString', 'k']])).toEqual([{ value: 'last' }]);
  });
}

test('two tabs writing one long text: each reads what the other wrote, and its own without a copy', async ({
  page,
}) => {
  const other = await page.context().newPage();
  const tabs = [page, other];
  for (const tab of tabs) {
    await tab.goto(testPage!.origin);
    await check(tab, 'open', 'worker');
  }
  const long = (tag: string) => tag + big;
  // Each step: the tab, its calls, and what they must give.
  const steps: [Page, PrefsCall[], PrefsOutcome[]][] = [
    [page, [['setString', 'k', long('a')]], [{ value: 'ok' }]],
    [page, [['getString', 'k']], [{ value: long('a') }]],
    [other, [['setString', 'k', long('b')]], [{ value: 'ok' }]],
    [page, [['getString', 'k']], [{ value: long('b') }]],
    [
      page,
      [
        ['setString', 'k', long('a') + '!'],
        ['getValue', 'k'],
      ],
      [{ value: 'ok' }, { value: long('a') + '!' }],
    ],
    [other, [['getString', 'k']], [{ value: long('a') + '!' }]],
    [other, [['remove', 'k']], [{ value: 'ok' }]],
    [page, [['getString', 'k']], [{ value: null }]],
  ];
  for (const [tab, calls, outcomes] of steps) {
    expect(await check(tab, 'run', calls)).toEqual(outcomes);
  }
  // Its own text read back came as "same"; the other tab's text and the removal came whole.
  expect(await check(page, 'answers')).toEqual([
    'up',
    'done',
    'same',
    'done',
    'done',
    'same',
    'done',
  ]);
  for (const tab of tabs) expect(await check(tab, 'onPage')).toBe(0);
  await other.close();
});

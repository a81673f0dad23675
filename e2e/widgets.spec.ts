/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate, init scripts).
// The consultation widgets (transcript, record panel, language picker) in real Chromium: a small
// page built by Vite from the app's own modules, served on loopback under the app's script policy.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  fingerDrag,
  frames,
  harness,
  metrics,
  open,
  restsAtEnd,
  settled,
  touchDrag,
  useWidgetPage,
  type EntryInit,
} from './widgetPage';

/**
 * What the stubbed navigator.share reports back to the test. Which fields are filled depends on
 * `kind`: a file share carries the file's name, type and decoded text, a text share carries
 * `text`, and `title` comes with both.
 */
interface SharedCall {
  kind: 'files' | 'text';
  title?: string;
  text?: string;
  fileName?: string;
  fileType?: string;
  fileText?: string;
}

// Registers the build and shutdown hooks at the top level, so one built page serves all tests
// here; `open` needs the origin that the first hook stores.
useWidgetPage();

// The copy tests read the clipboard back through the page, which Chromium refuses without these
// grants.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

function conversation(count: number): EntryInit[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? {
          role: 'doctor',
          text: `医生第${i}句：哪里不舒服？`,
          translation: `Where does it hurt? (${i})`,
        }
      : { role: 'patient', text: `患者第${i}句：我头疼。`, source: `I have a headache. (${i})` },
  );
}

test.describe('transcript view', () => {
  test('keeps only visible bubbles in the DOM and follows the newest line as entries arrive', async ({
    page,
  }) => {
    const errors = await open(page);
    await expect(page.getByText('点击下方按钮开始问诊')).toBeVisible();

    // An explicitly empty list, then 2000 entries in one change: the view has to get from no rows
    // to the end of a long list by itself.
    await harness(page, 'setEntries', []);
    await harness(page, 'setEntries', conversation(2000));
    await expect(page.getByText('患者第1999句：我头疼。')).toBeInViewport();
    await restsAtEnd(page);
    const m = await metrics(page);
    // The lower bound rules out a view that has drawn next to nothing; the upper one shows that
    // 2000 entries do not become 2000 elements.
    expect(m.bubbles).toBeGreaterThan(3);
    expect(m.bubbles).toBeLessThanOrEqual(60);

    for (let i = 0; i < 3; i++) {
      // These lines arrive unfinished (`definite: false`), and the last of them, number 2, is the
      // one that `updateLast` changes below.
      await harness(page, 'append', [
        { role: 'doctor', text: `新的一句 ${i}`, translation: `New line ${i}`, definite: false },
      ]);
      await expect(page.getByText(`新的一句 ${i}`)).toBeInViewport();
      // Waiting for rest in each round makes the next line arrive at a list that already stands on
      // its end, not in the middle of a scroll.
      await restsAtEnd(page);
    }
    // The last line grows and turns final: the view stays on its end and the marker goes away.
    await harness(page, 'updateLast', {
      text: '新的一句 2，再补充很长很长的一段话，让这个气泡变高变高再变高，一直写到需要换好几行才能显示完为止。',
    });
    await restsAtEnd(page);
    // The update changed the text alone, so the line must still count as unfinished; the marker
    // may go only once `definite` turns true.
    await expect(page.locator('.myq-bubble').last().getByText('识别中…')).toBeVisible();
    await harness(page, 'updateLast', { definite: true });
    await expect(page.locator('.myq-bubble').last().getByText('识别中…')).toHaveCount(0);
    expect((await metrics(page)).bubbles).toBeLessThanOrEqual(60);
    expect(errors).toEqual([]);
  });

  test('stops following after a drag up and resumes after a drag back to the end', async ({
    page,
  }) => {
    await open(page);
    await harness(page, 'setEntries', conversation(200));
    await restsAtEnd(page);

    // Finger moves down: the content scrolls back towards the start.
    await touchDrag(page, 100, 400);
    // The finger travels 300 px, so 200 leaves a margin. `settled` comes first because a fling can
    // carry on after the touch ends.
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(200);

    for (const text of ['不应把列表拉走', '仍不应移动']) {
      await harness(page, 'append', [{ role: 'patient', text, source: 'Do not move' }]);
      // Had the list followed the new line, the distance would have dropped to about 0; text out
      // of the viewport confirms the same from the reader's side.
      expect((await settled(page)).distanceToEnd).toBeGreaterThan(200);
      await expect(page.getByText(text)).not.toBeInViewport();
    }

    // Back to the end with upward finger moves; the last one ends within reach of the end.
    for (let i = 0; i < 8 && (await settled(page)).distanceToEnd > 0; i++) {
      // Each drag moves 340 px towards the end. The loop condition lets the previous fling finish
      // before it measures, and after 8 drags the loop gives up and leaves the failure to
      // `restsAtEnd`.
      await touchDrag(page, 400, 60);
    }
    await restsAtEnd(page);
    // Resting on the end does not yet prove that following is on again; a new line that comes into
    // view does.
    await harness(page, 'append', [
      { role: 'doctor', text: '又跟上了', translation: 'Following again' },
    ]);
    await expect(page.getByText('又跟上了')).toBeInViewport();
    await restsAtEnd(page);
  });

  test('an emptied transcript follows again even after the doctor had scrolled back', async ({
    page,
  }) => {
    await open(page);
    await harness(page, 'setEntries', conversation(200));
    await restsAtEnd(page);
    await touchDrag(page, 100, 400);
    // Makes sure the list really has been scrolled away from its end, otherwise the reset below
    // would prove nothing.
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(200);

    await harness(page, 'setEntries', []);
    await expect(page.getByText('点击下方按钮开始问诊')).toBeVisible();
    // Each count replaces the whole list, so following has to survive several growing lists after
    // the reset, not just the first fill.
    for (const count of [5, 60, 120]) {
      await harness(page, 'setEntries', conversation(count));
      await restsAtEnd(page);
    }
  });

  test.describe('bubbles', () => {
    // `lines` holds the paragraphs of a row from top to bottom, and `side` picks both the row's
    // class and the half of the screen checked below. The unfinished marker counts as a paragraph
    // of its own, also when the entry has no text at all.
    const cases: {
      name: string;
      entry: EntryInit;
      lines: string[];
      side: 'doctor' | 'patient' | 'aside';
    }[] = [
      {
        name: 'a doctor line with its translation',
        entry: { role: 'doctor', text: '哪里疼？', translation: 'Where does it hurt?' },
        lines: ['哪里疼？', 'Where does it hurt?'],
        side: 'doctor',
      },
      {
        name: 'a doctor translation alone, without the leading gap',
        entry: { role: 'doctor', translation: 'Only the translation' },
        lines: ['Only the translation'],
        side: 'doctor',
      },
      {
        name: "a patient's own words above the Chinese line",
        entry: { role: 'patient', text: '我头疼', source: 'I have a headache' },
        lines: ['I have a headache', '我头疼'],
        side: 'patient',
      },
      {
        name: 'a patient line with only the own words',
        entry: { role: 'patient', source: 'Only my words' },
        lines: ['Only my words'],
        side: 'patient',
      },
      {
        name: 'a patient line not yet recognised',
        entry: { role: 'patient', definite: false },
        lines: ['识别中…'],
        side: 'patient',
      },
      {
        name: 'a doctor line still being recognised',
        entry: { role: 'doctor', text: '您好', definite: false },
        lines: ['您好', '识别中…'],
        side: 'doctor',
      },
      {
        name: 'an aside',
        entry: { role: 'aside', text: '患者出示化验单' },
        lines: ['旁白：患者出示化验单'],
        side: 'aside',
      },
    ];

    for (const c of cases) {
      test(`lays out ${c.name}`, async ({ page }) => {
        await open(page);
        await harness(page, 'setEntries', [c.entry]);
        const row = page.locator(`.myq-row-${c.side}`);
        await expect(row).toHaveCount(1);
        // Given an array, toHaveText compares count, order and full text, so an extra empty
        // paragraph for a missing translation or source fails too.
        await expect(row.locator('p')).toHaveText(c.lines);
        // An aside is checked by its row class and text alone; the margin and side checks below
        // are for doctor and patient bubbles.
        if (c.side === 'aside') return;
        const first = row.locator('p').first();
        // The gap between paragraphs must not apply to the first one, whichever kind of text it
        // is; the case of a translation without Chinese text depends on this.
        expect(await first.evaluate((el) => getComputedStyle(el).marginTop)).toBe('0px');
        const bubble = (await row.locator('.myq-bubble').boundingBox())!;
        const viewport = page.viewportSize()!;
        // A doctor bubble has to reach into the right half of the screen, a patient bubble has to
        // begin in the left half. Width is left open, since it varies with the text.
        if (c.side === 'doctor')
          expect(bubble.x + bubble.width).toBeGreaterThan(viewport.width / 2);
        else expect(bubble.x).toBeLessThan(viewport.width / 2);
      });
    }

    // Both runs use the same Arabic lines, so the direction must come from the setting and not be
    // guessed from the letters; Chinese stays left to right in both.
    for (const rtl of [true, false]) {
      test(`writes the patient's language ${rtl ? 'right to left' : 'left to right'} and Chinese left to right`, async ({
        page,
      }) => {
        await open(page);
        await harness(page, 'setRtl', rtl);
        await harness(page, 'setEntries', [
          { role: 'patient', text: '我胸口疼', source: 'أشعر بألم في صدري' },
          { role: 'doctor', text: '疼了多久？', translation: 'منذ متى تشعر بالألم؟' },
        ]);
        // Reads the computed style, which also covers a direction inherited from a parent element.
        const direction = (locator: Locator) =>
          locator.evaluate((el) => getComputedStyle(el).direction);
        const want = rtl ? 'rtl' : 'ltr';
        await expect(page.getByText('أشعر بألم في صدري')).toBeVisible();
        expect(await direction(page.getByText('أشعر بألم في صدري'))).toBe(want);
        expect(await direction(page.getByText('منذ متى تشعر بالألم؟'))).toBe(want);
        expect(await direction(page.getByText('我胸口疼'))).toBe('ltr');
        expect(await direction(page.getByText('疼了多久？'))).toBe('ltr');
      });
    }
  });
});

const record = {
  chief: '头痛3天',
  hpi: '3天前无明显诱因出现头痛，以双侧颞部为主，呈胀痛，夜间加重。',
  impression: '',
  alerts: ['剧烈头痛伴喷射性呕吐', '出现意识改变'],
  advice: ['注意休息，避免熬夜', '如症状加重及时就诊'],
  qa: [{ q: '可以喝咖啡吗？', a: '症状缓解前暂时不要。' }],
};

const rule = '━'.repeat(26);
/**
 * The exact text expected of both the copy and the export of `record`, down to blank lines,
 * indents and the closing rule. A change to the wording or layout of the record text has to be
 * made here as well.
 */
const recordText = [
  rule,
  '        沐言桥 · 问诊病历',
  rule,
  '',
  '【主诉】',
  '  头痛3天',
  '',
  '【现病史】',
  '  3天前无明显诱因出现头痛，以双侧颞部为主，呈胀痛，夜间加重。',
  '',
  '【警示】',
  '  · 剧烈头痛伴喷射性呕吐',
  '  · 出现意识改变',
  '',
  '【初步判断】',
  '  ',
  '',
  '【医嘱】',
  '  · 注意休息，避免熬夜',
  '  · 如症状加重及时就诊',
  '',
  '【健康问答】',
  '  问：可以喝咖啡吗？',
  '  答：症状缓解前暂时不要。',
  '',
  rule,
  '  沐言桥 · 仅供参考，不作为诊断依据',
].join('\n');

const panel = (page: Page) => page.locator('.myq-record-zone');
/**
 * Searches inside the panel only, so a button of the same name elsewhere on the page cannot match.
 */
const action = (page: Page, name: string) => panel(page).getByRole('button', { name });
/**
 * Matches toasts by their text, so a count of 0 means that this message is not shown, even if
 * another toast is.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('record panel', () => {
  test('switches tabs by tap and by swipe, and shows a new record in place', async ({ page }) => {
    const errors = await open(page);
    // Pages are addressed by position throughout: 0 chief complaint, 1 history, 2 alerts, 3
    // impression, 4 advice, 5 questions and answers.
    const pages = panel(page).locator('ion-segment-content');
    await expect(pages.nth(0)).toContainText('「主诉」将随问诊自动整理生成');
    // Without a ratio a sliver of the page would be enough; 0.9 demands that the sliding page has
    // practically arrived.
    await expect(pages.nth(0)).toBeInViewport({ ratio: 0.9 });

    await panel(page).locator('ion-segment-button', { hasText: '判断' }).click();
    await expect(pages.nth(3)).toBeInViewport({ ratio: 0.9 });
    await expect(pages.nth(3)).toContainText('「初步判断」将随问诊自动整理生成');

    // The new record arrives while page 3 is showing: that tab must stay selected, and the pages
    // out of view must update as well. `alerts` is left out and `qa` is an empty list, so their
    // pages show the texts for having nothing.
    await harness(page, 'setRecord', { chief: '', impression: '偏头痛可能', qa: [] });
    await expect(pages.nth(3)).toHaveText('偏头痛可能');
    await expect(panel(page).getByRole('tab', { name: '判断' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(pages.nth(0)).toHaveText('无');
    await expect(pages.nth(2)).toHaveText('暂无警示症状');
    await expect(pages.nth(5)).toHaveText('暂无健康问答');

    // A finger swipe to the left moves to the next tab.
    const view = panel(page).locator('ion-segment-view');
    // NOTE: after a tab change Ionic scrolls the pages itself and ignores touches (pointer-events
    // off) until 100 ms after that scroll ends; a swipe then passes straight through.
    await expect(view).not.toHaveClass(/segment-view-scroll-disabled/);
    // The finger moves 260 px to the left, which takes the view from page 3 to page 4.
    await fingerDrag(page, view, { x: 320, y: 60 }, { x: 60, y: 60 });
    await expect(pages.nth(4)).toBeInViewport({ ratio: 0.9 });
    await expect(panel(page).getByRole('tab', { name: '医嘱' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(errors).toEqual([]);
  });

  test('a page keeps its scroll position across tab changes; pages out of view do not scroll', async ({
    page,
  }) => {
    const errors = await open(page);
    // Forty lines make the history page taller than its box; without overflow it could not hold
    // the scroll position of 120 set below.
    const hpi = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行现病史`).join('\n');
    await harness(page, 'setRecord', { ...record, hpi });
    const pages = panel(page).locator('ion-segment-content');
    const body = (i: number) => pages.nth(i).locator('.myq-record-page');
    const view = panel(page).locator('ion-segment-view');
    // Taps a tab and returns only when its page is in view and the sliding is over, so the scroll
    // positions and styles read afterwards belong to a view at rest.
    const tapTab = async (name: string, index: number) => {
      await panel(page).locator('ion-segment-button', { hasText: name }).click();
      await expect(pages.nth(index)).toBeInViewport({ ratio: 0.9 });
      // The pages have come to rest once Ionic lets touches through again.
      await expect(view).not.toHaveClass(/segment-view-scroll-disabled/);
    };
    // Reads the overflow of all pages in one call, as a list in page order, so that one comparison
    // covers which pages can scroll and which cannot.
    const overflows = () =>
      pages.evaluateAll((all) =>
        all.map((p) => getComputedStyle(p.querySelector('.myq-record-page')!).overflowY),
      );

    await tapTab('现病史', 1);
    await body(1).evaluate((el) => el.scrollTo(0, 120));
    await expect.poll(() => body(1).evaluate((el) => el.scrollTop)).toBe(120);
    await tapTab('问答', 5);
    // The chosen page scrolls, and so does the one that holds a position; the rest only clip.
    await expect.poll(overflows).toEqual(['clip', 'auto', 'clip', 'clip', 'clip', 'auto']);

    await tapTab('现病史', 1);
    // Read once without polling: the position must already be back when the page has come to rest.
    expect(await body(1).evaluate((el) => el.scrollTop)).toBe(120);

    // Back at its top it needs no scroller once out of view.
    await body(1).evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => body(1).evaluate((el) => el.scrollTop)).toBe(0);
    await tapTab('主诉', 0);
    // Page 1 was scrolled at the previous tab change and stayed `auto`; now it stands at 0 and
    // clips like the others, leaving the chosen page 0 as the only scroller.
    await expect.poll(overflows).toEqual(['auto', 'clip', 'clip', 'clip', 'clip', 'clip']);
    await tapTab('现病史', 1);
    expect(await body(1).evaluate((el) => el.scrollTop)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('shows every page of a full record', async ({ page }) => {
    await open(page);
    // Starts from an explicit null, so the pages are filled from the state without a record.
    await harness(page, 'setRecord', null);
    await harness(page, 'setRecord', record);
    const pages = panel(page).locator('ion-segment-content');
    await expect(pages.nth(0)).toHaveText('头痛3天');
    await expect(pages.nth(2).locator('li')).toHaveText(record.alerts);
    await expect(pages.nth(3)).toHaveText('无');
    // The dot is part of the item's text here, while the alerts above are compared without one.
    await expect(pages.nth(4).locator('li')).toHaveText(record.advice.map((a) => `· ${a}`));
    await expect(pages.nth(5).locator('li p')).toHaveText([
      '问：可以喝咖啡吗？',
      '答：症状缓解前暂时不要。',
    ]);
  });

  test('enables its actions only when they have something to act on', async ({ page }) => {
    await open(page);
    for (const name of ['整理', '复制', '导出']) await expect(action(page, name)).toBeDisabled();
    // Playwright would otherwise wait for the button to become enabled; `force` sends the click to
    // the disabled button, and no toast may follow.
    await action(page, '复制').click({ force: true });
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await harness(page, 'setEntries', [{ role: 'doctor', text: '您好' }]);
    // One line of conversation is enough for all three actions, even though no record has been
    // set.
    for (const name of ['整理', '复制', '导出']) await expect(action(page, name)).toBeEnabled();
    await action(page, '整理').click();
    expect(await harness(page, 'structureCalls')).toBe(1);

    await harness(page, 'setBusy', true);
    await expect(panel(page).getByText('整理中…')).toBeVisible();
    await expect(action(page, '整理')).toBeDisabled();
    await harness(page, 'setBusy', false);
    await expect(panel(page).getByText('整理中…')).toHaveCount(0);
    await expect(action(page, '整理')).toBeEnabled();

    // Without a structure action (a stored record being shown) only copy and export remain.
    await harness(page, 'setWithStructure', false);
    await expect(action(page, '整理')).toBeDisabled();
    await expect(action(page, '复制')).toBeEnabled();
  });

  // Both cases load the same conversation, so the first also shows that a record replaces it in
  // the copy. In the second, a patient's own words come before the Chinese line, a doctor's
  // translation after it, an aside is written as a patient line, and the doctor entry without any
  // text leaves no line.
  const copyCases = [
    {
      name: 'the record alone when there is one',
      record,
      text: recordText,
      notice: '病历已复制到剪贴板',
    },
    {
      name: 'the conversation while there is no record',
      record: null,
      text: '患者(原文): I have a headache\n患者: 我头疼\n医生: 多久了？\n医生(译文): How long?\n患者: 家属补充',
      notice: '问诊记录已复制到剪贴板',
    },
  ];
  for (const c of copyCases) {
    test(`copies ${c.name} exactly`, async ({ page }) => {
      await open(page);
      await harness(page, 'setEntries', [
        { role: 'patient', text: '我头疼', source: 'I have a headache' },
        { role: 'doctor', text: '多久了？', translation: 'How long?' },
        { role: 'aside', text: '家属补充' },
        { role: 'doctor' },
      ]);
      await harness(page, 'setRecord', c.record);
      await action(page, '复制').click();
      await expect(notice(page, c.notice)).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(c.text);
    });
  }

  test('never claims a copy the clipboard refused', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the refusal is in place before the widget
    // can reach the clipboard.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      });
    });
    await open(page);
    await harness(page, 'setEntries', [{ role: 'doctor', text: '您好' }]);
    await action(page, '复制').click();
    // The failure notice is awaited first; by then the outcome is known, and checking that the
    // success notice is absent means something.
    await expect(notice(page, '复制失败')).toBeVisible();
    await expect(notice(page, '问诊记录已复制到剪贴板')).toHaveCount(0);
  });

  // `files` and `text` say how the stub ends each kind of share, `calls` which attempts must be
  // made and in what order, and `notice` what is announced, with null for silence. A dismissed
  // sheet must not lead to a second attempt as text, while another failure must.
  const shareCases: {
    name: string;
    files: 'resolve' | 'abort' | 'fail';
    text: 'resolve' | 'fail';
    calls: SharedCall['kind'][];
    notice: string | null;
  }[] = [
    {
      name: 'a completed share',
      files: 'resolve',
      text: 'resolve',
      calls: ['files'],
      notice: '病历已导出',
    },
    {
      name: 'a dismissed share sheet',
      files: 'abort',
      text: 'resolve',
      calls: ['files'],
      notice: null,
    },
    {
      name: 'a failed file share that falls back to text',
      files: 'fail',
      text: 'resolve',
      calls: ['files', 'text'],
      notice: null,
    },
    {
      name: 'both ways failing',
      files: 'fail',
      text: 'fail',
      calls: ['files', 'text'],
      notice: '导出失败，请改用复制',
    },
  ];
  for (const c of shareCases) {
    test(`exports a UTF-8 text file named by the local time: ${c.name}`, async ({ page }) => {
      const shared: SharedCall[] = [];
      // Carries calls from the page into the test's own process, where `shared` lives; the first
      // argument describes the calling page and is not needed.
      await page.exposeBinding('reportShare', (_source, call: SharedCall) => {
        shared.push(call);
      });
      // The function is serialized and runs in the page, so it cannot see `c`; the outcomes are
      // passed as data instead.
      await page.addInitScript(
        ({ files, text }) => {
          const report = (globalThis as unknown as { reportShare: (c: unknown) => Promise<void> })
            .reportShare;
          Object.assign(navigator, {
            // Says yes only to data with a file list, which is what a page asks before it tries to
            // share a file.
            canShare: (data: ShareData) => Array.isArray(data.files),
            share: async (data: ShareData) => {
              const file = data.files?.[0];
              if (file) {
                // TextDecoder drops a leading byte order mark without a word, so the raw bytes are
                // checked first. The expected text begins with a rule character whose first UTF-8
                // byte is 0xe2, so 0xef here points to a mark, and the reported 'BOM' then fails
                // the comparison.
                const bytes = new Uint8Array(await file.arrayBuffer());
                // Reported before the outcome is played, so attempts that end in an error are
                // recorded too.
                await report({
                  kind: 'files',
                  title: data.title,
                  fileName: file.name,
                  fileType: file.type,
                  fileText: bytes[0] === 0xef ? 'BOM' : new TextDecoder().decode(bytes),
                });
                // AbortError is how the Web Share API tells that the user closed the sheet; the
                // TypeError below stands for a share that could not be done.
                if (files === 'abort') throw new DOMException('closed', 'AbortError');
                if (files === 'fail') throw new TypeError('cannot share files');
                return;
              }
              await report({ kind: 'text', title: data.title, text: data.text });
              if (text === 'fail') throw new TypeError('cannot share');
            },
          });
        },
        { files: c.files, text: c.text },
      );
      await open(page);
      await harness(page, 'setRecord', record);
      // The page's own local time: 14 March 2025, 09:30:41.
      await harness(
        page,
        'setClock',
        await page.evaluate(() => new Date(2025, 2, 14, 9, 30, 41).getTime()),
      );
      await action(page, '导出').click();
      // The calls cross from the page asynchronously, so their number is polled before kinds and
      // contents are compared.
      await expect.poll(() => shared.length).toBe(c.calls.length);
      expect(shared.map((s) => s.kind)).toEqual(c.calls);
      // Months count from 0 in the Date constructor, so 2 is March: 14 March 2025, 09:30:41 gives
      // 20250314_0930, with the seconds dropped. The title equals the file name.
      expect(shared[0]).toEqual({
        kind: 'files',
        title: '沐言桥病历_20250314_0930.txt',
        fileName: '沐言桥病历_20250314_0930.txt',
        fileType: 'text/plain',
        fileText: recordText,
      });
      if (c.calls.length > 1) {
        expect(shared[1]).toEqual({
          kind: 'text',
          title: '沐言桥病历_20250314_0930.txt',
          text: recordText,
        });
      }
      if (c.notice) await expect(notice(page, c.notice)).toBeVisible();
      // Nothing else is announced: a wrong success or failure notice would be here by now.
      await frames(page, 6);
      // With a null notice both messages must be absent; otherwise just the one that does not
      // belong to this case.
      for (const other of ['病历已导出', '导出失败，请改用复制']) {
        if (other !== c.notice) await expect(notice(page, other)).toHaveCount(0);
      }
    });
  }
});

test.describe('language picker', () => {
  const sheet = (page: Page) => page.locator('ion-modal.myq-lang-picker');
  const cells = (page: Page) => sheet(page).locator('.myq-lang-cell');

  // Waits for the sheet's heading, so callers can use the search field and the cells at once.
  async function openPicker(page: Page): Promise<void> {
    await page.getByRole('button', { name: '选择语言' }).click();
    await expect(sheet(page).getByText('选择患者语言')).toBeVisible();
  }

  // Fills the native input inside the Ionic component; `fill` replaces whatever query was there.
  async function search(page: Page, query: string): Promise<void> {
    await sheet(page).locator('ion-input.myq-lang-search input').fill(query);
  }

  test('lists the catalogue with the open count and the current language marked', async ({
    page,
  }) => {
    await open(page);
    await openPicker(page);
    await expect(sheet(page).getByText('已开放19种语言')).toBeVisible();
    // All 32 languages are listed, the 19 open ones together with those still to come, which say
    // so in their cell.
    await expect(cells(page)).toHaveCount(32);
    await expect(cells(page).first()).toHaveAttribute('aria-current', 'true');
    await expect(cells(page).first()).toContainText('العربية');
    await expect(sheet(page).locator('[data-code="hi"]')).toHaveText('हिन्दी印地语 · 即将上线');
  });

  // A query may be a language code in either case and with spaces around it, an English name, the
  // language's own name, or part of its Chinese name; the last row matches nothing.
  const searches: [string, string[]][] = [
    ['EN', ['en']],
    ['  en ', ['en']],
    ['english', ['en']],
    ['ไทย', ['th']],
    ['俄', ['ru']],
    ['没有这种语言', []],
  ];
  for (const [query, codes] of searches) {
    test(`search "${query}" finds ${codes.join(', ') || 'nothing'}`, async ({ page }) => {
      await open(page);
      await openPicker(page);
      await search(page, query);
      // This waits for the filtered list; the codes below are read once, without retrying, and
      // would otherwise risk seeing the list from before the search.
      await expect(cells(page)).toHaveCount(codes.length);
      if (codes.length > 0) {
        expect(
          await cells(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-code'))),
        ).toEqual(codes);
      }
      // The count describes the catalogue, not the result, so it stays at 19 even when nothing is
      // found.
      await expect(sheet(page).getByText('已开放19种语言')).toBeVisible();
    });
  }

  test('"语" matches every language, since every Chinese name holds it', async ({ page }) => {
    await open(page);
    await openPicker(page);
    await search(page, '语');
    await expect(cells(page)).toHaveCount(32);
  });

  test('a language not yet open explains itself and keeps the sheet open', async ({ page }) => {
    await open(page);
    await openPicker(page);
    await search(page, 'हिन्दी');
    await cells(page).first().click();
    await expect(notice(page, '印地语即将上线，敬请期待')).toBeVisible();
    await expect(sheet(page).getByText('选择患者语言')).toBeVisible();
    // The result still reads `open`: the tap has neither closed the picker nor handed over a code.
    await expect(page.locator('.harness-lang-result')).toHaveText('open');
  });

  test('an open language closes the sheet with its code; the close icon with none', async ({
    page,
  }) => {
    await open(page);
    await openPicker(page);
    await sheet(page).locator('[data-code="ja"]').click();
    await expect(page.locator('.harness-lang-result')).toHaveText('ja');
    // The sheet must be gone from the DOM before it is opened again, or the locators could still
    // find the old one.
    await expect(sheet(page)).toHaveCount(0);

    await openPicker(page);
    // The choice made before is now the current language, so the mark has moved from the first
    // cell to `ja`.
    await expect(sheet(page).locator('[data-code="ja"]')).toHaveAttribute('aria-current', 'true');
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    // Closing by the icon replaces the earlier `ja` in the result, so a dismissal cannot be
    // mistaken for a repeated choice.
    await expect(page.locator('.harness-lang-result')).toHaveText('none');
    await expect(sheet(page)).toHaveCount(0);
  });
});

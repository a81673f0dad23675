/*
 * Runs the app's history screens in a browser against the worker's own service, covering the list
 * with its filters, the detail page, deletion, the outbox pass before a listing, and consultations
 * run from start to history. The earlier groups seed archives by PUT from the test process or by
 * writing the outbox preference, so they need no microphone; the last group makes its archives
 * through the session page. Faults planned through the dev hooks stand in for service failures and
 * have to be set before the action that should meet them. Call recorders likewise see just the
 * requests made after they are attached, and their lists are compared after a retrying assertion
 * has shown that the page has settled.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, microphoneTest, test, topPage, type DevHooks } from './fixtures';
import {
  closeRecordSheet,
  endConsultation,
  leaveSession,
  newAccount,
  openSession,
  pickPatientLanguage,
  putPreference,
  recordServiceCalls,
  signIn,
  startConsultation,
  topDialog,
} from './flows';

// Faults planned on the service apply to every caller of a route.
test.describe.configure({ mode: 'serial' });
// A zone without daylight saving keeps the day arithmetic below plain.
test.use({ timezoneId: 'Asia/Shanghai' });

const dayMs = 86_400_000;
const shanghaiOffsetMs = 8 * 3_600_000;

/** Epoch seconds of local midnight today in Shanghai, `days` days away. */
function shanghaiMidnight(days = 0): number {
  // Shifting by eight hours before rounding puts the day boundary at Shanghai's midnight instead
  // of UTC's. At 20:00 UTC on 1 March it is already 04:00 on 2 March there: the shifted time
  // rounds down to 00:00 on 2 March, and taking the offset off again gives 16:00 UTC on 1 March,
  // the instant that day began in Shanghai. Rounding the plain UTC time would give a result a day
  // early for the last eight hours of each UTC day.
  const now = Date.now();
  const midnight = Math.floor((now + shanghaiOffsetMs) / dayMs) * dayMs - shanghaiOffsetMs;
  return Math.floor((midnight + days * dayMs) / 1000);
}

/** "2024-03-01" of an epoch second, in Shanghai. */
function shanghaiDay(epochSec: number): string {
  // `toISOString` prints UTC, so the offset is added first to make the printed date the Shanghai
  // one; the first ten characters are the date part.
  return new Date(epochSec * 1000 + shanghaiOffsetMs).toISOString().slice(0, 10);
}

/**
 * What a test wants to vary in an archive; `archiveBody` fills in the rest. `startedAt` is in
 * epoch seconds, like the results of `shanghaiMidnight`, and not in milliseconds.
 */
interface ArchiveFields {
  status?: 'completed' | 'incomplete';
  startedAt: number;
  lang?: string;
  mode?: 'single' | 'pair';
  elapsedSec?: number;
  doctor?: { text: string; source?: string; translation: string; startSec: number }[];
  patient?: { text: string; source: string; translation?: string; startSec: number }[];
  record?: Record<string, unknown>;
}

/**
 * Builds the request body in the service's field names. Both `putArchive` and the outbox test use
 * it, so a directly stored archive and a queued one have the same shape. With no more than
 * `startedAt` given, the result is a completed English single-phone consultation of 60 seconds
 * with no lines and no record.
 */
function archiveBody(fields: ArchiveFields, revision = 1): Record<string, unknown> {
  const status = fields.status ?? 'completed';
  // Takes the role first and returns the mapper for that side's lines. A doctor line may lack
  // `source` and a patient line may lack `translation`; both are sent as empty strings so that
  // every entry has the same fields.
  const entry =
    (role: string) =>
    (e: { text: string; source?: string; translation?: string; startSec: number }) => ({
      role,
      text: e.text,
      source: e.source ?? '',
      translation: e.translation ?? '',
      startSec: e.startSec,
      endSec: 0,
    });
  // `completed_at` is derived from the start and the length, and is null for an incomplete
  // archive. A start at 14:05:00 with 125 elapsed seconds completes at 14:07:05, which the detail
  // test reads back as 14:07.
  return {
    status,
    started_at: fields.startedAt,
    completed_at: status === 'completed' ? fields.startedAt + (fields.elapsedSec ?? 60) : null,
    mode: fields.mode ?? 'single',
    patient_lang: fields.lang ?? 'en',
    elapsed_sec: fields.elapsedSec ?? 60,
    revision,
    doctor: (fields.doctor ?? []).map(entry('doctor')),
    patient: (fields.patient ?? []).map(entry('patient')),
    record: fields.record ?? null,
  };
}

/** Stores an archive on the service directly, as an earlier upload would have; returns its id. */
async function putArchive(dev: DevHooks, token: string, fields: ArchiveFields): Promise<string> {
  // Sixteen random bytes give an id of 32 hex digits, new for each call, so a PUT never lands on
  // an archive from another test on the same service.
  const id = randomBytes(16).toString('hex');
  const response = await fetch(`${dev.baseUrl}/api/archives/${id}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify(archiveBody(fields)),
    signal: AbortSignal.timeout(10_000),
  });
  // `fetch` resolves on error statuses too. Without this check a refused seed would show up much
  // later, as a card that never appears, with the reason lost.
  if (!response.ok)
    throw new Error(`PUT archive answered ${response.status}: ${await response.text()}`);
  return id;
}

/** Signs in through the login form and opens the history from the home screen. */
async function openHistory(page: Page, email: string): Promise<Locator> {
  // Fits accounts from `newAccount`: no password is passed, so `signIn` uses `testPassword`, and
  // it loads the app itself before filling in the form.
  await signIn(page, { email });
  return openHistoryFromHome(page);
}

/**
 * Needs the home screen on top, which `signIn` and `leaveSession` both wait for. It returns once
 * the title shows, which does not mean that the list has loaded.
 */
async function openHistoryFromHome(page: Page): Promise<Locator> {
  await topPage(page).getByText('历史问诊').click();
  const history = topPage(page);
  await expect(history.locator('ion-title', { hasText: '历史档案' })).toBeVisible();
  return history;
}

/** The archive calls the page makes, as "METHOD path?query". */
function recordArchiveCalls(page: Page): string[] {
  // Attach it before the action to be counted. It listens to the page alone, so the PUTs that
  // `putArchive` sends from the test process do not appear in the list.
  return recordServiceCalls(page, { under: ['/api/archives'], withQuery: true });
}

/**
 * The question mark keeps list requests apart from reads of a single archive, whose path goes on
 * with a slash and the id.
 */
const listCalls = (calls: string[]) => calls.filter((c) => c.startsWith('GET /api/archives?'));

function card(history: Locator, id: string): Locator {
  return history.locator(`[data-archive-id="${id}"]`);
}

/** Picks a value of an Ionic drop-down by the visible texts of the field and the option. */
async function choose(
  page: Page,
  history: Locator,
  fieldLabel: string,
  option: string,
): Promise<void> {
  await history.locator('ion-select', { hasText: fieldLabel }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // Waiting for the popover to go lets the next call find a single `ion-popover` and keeps a
  // closing one from covering the page.
  await expect(popover).toHaveCount(0);
}

/**
 * Does nothing unless `MYQ_SHOTS` is set, so an ordinary run takes no screenshots here.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (process.env['MYQ_SHOTS'])
    await page.screenshot({ path: `${process.env['MYQ_SHOTS']}/${name}.png` });
}

test.describe('history list', () => {
  test('shows each archive with its chip and summary line, filters on the phone and by status on the service', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    // The three archives differ in status, language, mode and day, so each filter below leaves a
    // different set. Their lengths cover the formats of the summary line: 725 s is 12:05, 3600 s
    // gains an hour part as 1:00:00, and 59 s keeps a zero minute as 00:59.
    const today = shanghaiMidnight();
    const en = await putArchive(dev, account.token, {
      startedAt: today + 60,
      lang: 'en',
      elapsedSec: 725,
    });
    const ja = await putArchive(dev, account.token, {
      status: 'incomplete',
      startedAt: shanghaiMidnight(-3) + 9 * 3600,
      lang: 'ja',
      elapsedSec: 3600,
    });
    const ar = await putArchive(dev, account.token, {
      startedAt: shanghaiMidnight(-10) + 15 * 3600,
      lang: 'ar',
      mode: 'pair',
      elapsedSec: 59,
    });
    // Attached before signing in, so the first load of the list is counted as well.
    const calls = recordArchiveCalls(page);
    const history = await openHistory(page, account.email);

    await expect(card(history, en)).toContainText('英语 · 单机同传 · 问诊 12:05');
    await expect(card(history, en).locator('.myq-status-chip')).toHaveText('已完成');
    await expect(card(history, en)).toContainText(`${shanghaiDay(today)} 00:01`);
    await expect(card(history, ja)).toContainText('日语 · 单机同传 · 问诊 1:00:00');
    await expect(card(history, ja).locator('.myq-status-chip')).toHaveText('未完成');
    await expect(card(history, ar)).toContainText('阿拉伯语 · 双机配对 · 问诊 00:59');
    await expect(history.locator('.myq-archive-card')).toHaveCount(3);
    // This comparison does not retry. It is sound here because the cards above are already
    // visible, so the list request has been made; a second one would mean that opening the page
    // loads twice.
    expect(listCalls(calls)).toEqual(['GET /api/archives?limit=100']);
    await shoot(page, 'history-list');

    // The status goes to the service.
    const completed = page.waitForRequest((r) =>
      r.url().includes('/api/archives?limit=100&status=completed'),
    );
    await choose(page, history, '状态', '已完成');
    // The wait was registered before the choice was made, so a request sent at once on the tap is
    // not missed.
    await completed;
    await expect(card(history, ja)).toHaveCount(0);
    await expect(history.locator('.myq-archive-card')).toHaveCount(2);

    // Language and dates stay on the phone.
    await choose(page, history, '患者语言', '英语');
    await expect(history.locator('.myq-archive-card')).toHaveCount(1);
    await expect(card(history, en)).toBeVisible();
    // Still the opening load and the status load: choosing a language must not ask the service
    // again.
    expect(listCalls(calls)).toHaveLength(2);

    // "清除" reloads because the status filter was set.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/api/archives?limit=100'));
    // The exact match matters because 清除 is also the beginning of 清除筛选, the button of the filtered
    // empty view.
    await history.getByRole('button', { name: '清除', exact: true }).click();
    await reloaded;
    await expect(history.locator('.myq-archive-card')).toHaveCount(3);
    expect(listCalls(calls)).toHaveLength(3);

    // A range of today alone, picked in the calendar.
    await history.getByRole('button', { name: '全部问诊日期' }).click();
    const sheet = page.locator('ion-modal.myq-range-modal');
    await expect(sheet.getByText('按问诊开始日期筛选')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '确定' })).toBeInViewport({ ratio: 1 });
    // With no range chosen the calendar proposes the last 30 days: 2,592,000 s is 30 times 86,400
    // s.
    await expect(
      sheet.getByText(`${shanghaiDay(today - 2_592_000)} 至 ${shanghaiDay(today)}`),
    ).toBeVisible();
    await shoot(page, 'history-date-sheet');
    // A single tap followed by the confirmation gives a range that starts and ends on the same
    // day, as the label checked below shows.
    await sheet.locator(`[data-day="${shanghaiDay(today)}"] button`).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(history.getByText(`${shanghaiDay(today)} 至 ${shanghaiDay(today)}`)).toBeVisible();
    // The archives from three and ten days ago fall outside the range. The English one started at
    // 00:01 today, so it also checks that the range takes in the first minutes of its day.
    await expect(history.locator('.myq-archive-card')).toHaveCount(1);
    await expect(card(history, en)).toBeVisible();

    // Cancelling the calendar keeps the range.
    await history.locator('.myq-date-button').click();
    // Cutting the date after its second hyphen and adding 01 gives the first of the current month,
    // for example 2024-03-15 becomes 2024-03-01. The tap changes the selection inside the sheet,
    // which cancelling must then discard.
    await sheet.locator(`[data-day="${shanghaiDay(today).slice(0, 8)}01"] button`).click();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(history.locator('.myq-archive-card')).toHaveCount(1);

    // Filters that hide every row; clearing them without a status set needs no reload.
    await choose(page, history, '患者语言', '韩语');
    await expect(history.getByText('没有符合筛选条件的档案')).toBeVisible();
    await expect(history.getByText('可调整时间、状态或语言后重试')).toBeVisible();
    await history.getByRole('button', { name: '清除筛选' }).click();
    // All three rows return, so this button has cleared both the language and the date range.
    await expect(history.locator('.myq-archive-card')).toHaveCount(3);
    await expect(history.getByText('全部问诊日期')).toBeVisible();
    await expect(history.getByRole('button', { name: '清除', exact: true })).toHaveCount(0);
    expect(listCalls(calls)).toHaveLength(3);
  });

  test('an account without archives sees the empty view without a clear button', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    const history = await openHistory(page, account.email);
    await expect(history.getByText('暂无历史问诊档案')).toBeVisible();
    await expect(history.getByText('完成问诊后，可在这里查看和导出档案')).toBeVisible();
    // This empty view has to differ from the one for filters that hide every row, where clearing
    // them would help.
    await expect(history.getByRole('button', { name: '清除筛选' })).toHaveCount(0);
  });

  test('a failed load shows the error view, and its retry lists the archives', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    const id = await putArchive(dev, account.token, { startedAt: shanghaiMidnight() + 600 });
    // Planned before the page opens, so the first listing meets it. The test relies on the fault
    // being used up by that one request, since the retry has to succeed. The error view shows the
    // `detail` text of the answer.
    await dev.setFault({ route: 'archives.list', status: 503, body: { detail: '服务暂不可用' } });
    const history = await openHistory(page, account.email);
    await expect(history.getByText('服务暂不可用')).toBeVisible();
    await history.getByRole('button', { name: '重新加载' }).click();
    await expect(card(history, id)).toBeVisible();

    // A failure while rows are shown keeps them, with the inline error above.
    await dev.setFault({ route: 'archives.list', status: 500 });
    await history.getByRole('button', { name: '刷新', exact: true }).click();
    // This fault has no `detail`, so the message falls back to a general text with the status
    // code.
    await expect(history.locator('.myq-inline-error')).toContainText('请求失败(500)');
    await expect(card(history, id)).toBeVisible();
    await history.locator('.myq-inline-error').getByRole('button', { name: '重试' }).click();
    await expect(history.locator('.myq-inline-error')).toHaveCount(0);
    await expect(card(history, id)).toBeVisible();
  });
});

test.describe('archive detail', () => {
  test('shows both tabs, runs an Arabic conversation right to left, and a deletion there removes the row', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    // Yesterday at 14:05 in Shanghai. Together with the 125 seconds below it gives the duration
    // 02:05 and the completion time 14:07.
    const started = shanghaiMidnight(-1) + 14 * 3600 + 5 * 60;
    const ar = await putArchive(dev, account.token, {
      startedAt: started,
      lang: 'ar',
      elapsedSec: 125,
      doctor: [{ text: '您哪里不舒服？', translation: 'ما الذي يزعجك؟', startSec: 1 }],
      patient: [{ text: '我头痛三天了。', source: 'أعاني من صداع منذ ثلاثة أيام.', startSec: 4 }],
      record: {
        chief: '头痛三天',
        hpi: '头痛三天，无发热。',
        impression: '待医生结合检查确认',
        alerts: [],
        advice: ['多休息'],
        qa: [],
      },
    });
    // A second archive that the deletion must leave alone; without it an emptied list would pass
    // as well.
    const other = await putArchive(dev, account.token, { startedAt: started - 3600, lang: 'en' });
    const history = await openHistory(page, account.email);

    await card(history, ar).click();
    const detail = topPage(page);
    await expect(detail.locator('ion-title', { hasText: '档案详情' })).toBeVisible();
    await expect(detail.getByText('患者语言：阿拉伯语')).toBeVisible();
    await expect(detail.getByText('问诊模式：单机同传')).toBeVisible();
    await expect(detail.getByText('问诊时长：02:05')).toBeVisible();
    await expect(detail.getByText(`完成于 ${shanghaiDay(started)} 14:07`)).toBeVisible();
    await expect(detail.getByText('我头痛三天了。')).toBeVisible();
    await expect(detail.getByText('أعاني من صداع منذ ثلاثة أيام.')).toHaveAttribute('dir', 'rtl');
    await shoot(page, 'archive-detail');

    await detail.locator('ion-segment-button', { hasText: '病历记录' }).click();
    // The exact match passes over the longer history text, which begins with the same words, and
    // `first()` avoids a strict-mode error should the complaint appear more than once.
    await expect(detail.getByText('头痛三天', { exact: true }).first()).toBeVisible();
    await shoot(page, 'archive-detail-record');

    await detail.getByRole('button', { name: '删除档案' }).click();
    const dialog = page.locator('ion-alert');
    await expect(
      dialog.getByText('该问诊的医生/患者原文、译文和病历将永久删除，且无法恢复。'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: '确认删除' }).click();

    // Nothing taps a back button here: confirming the deletion has to return to the list by
    // itself.
    const list = topPage(page);
    await expect(list.locator('ion-title', { hasText: '历史档案' })).toBeVisible();
    await expect(page.locator('ion-toast', { hasText: '历史档案已删除' })).toBeVisible();
    await expect(card(list, ar)).toHaveCount(0);
    await expect(card(list, other)).toBeVisible();
  });

  test('an archive without content shows both placeholders, left to right', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    // `xx` is a language code without a name in the app, so the card and the detail page fall back
    // to the code in capitals. Being incomplete, the archive has a null `completed_at`, which is
    // why no completion line may appear.
    const id = await putArchive(dev, account.token, {
      status: 'incomplete',
      startedAt: shanghaiMidnight() + 120,
      lang: 'xx',
    });
    const history = await openHistory(page, account.email);
    await expect(card(history, id)).toContainText('XX · 单机同传');
    await card(history, id).click();
    const detail = topPage(page);
    await expect(detail.getByText('患者语言：XX')).toBeVisible();
    await expect(detail.getByText('本场问诊没有保存对话内容')).toBeVisible();
    await expect(detail.getByText(/^完成于/)).toHaveCount(0);
    await detail.locator('ion-segment-button', { hasText: '病历记录' }).click();
    await expect(detail.getByText('本场问诊未生成结构化病历')).toBeVisible();
    await expect(detail.locator('[dir="rtl"]')).toHaveCount(0);
  });
});

test.describe('deleting from the list', () => {
  test('a delete answered 404 still removes the row', async ({ page, dev }) => {
    const account = await newAccount(dev, 'history', 10);
    const id = await putArchive(dev, account.token, { startedAt: shanghaiMidnight() + 300 });
    const history = await openHistory(page, account.email);
    // A 404 means that the archive is already gone, which is what the user asked for, so the app
    // has to report success and not an error.
    await dev.setFault({ route: 'archives.delete', status: 404, body: { detail: '档案不存在' } });

    await card(history, id).getByRole('button', { name: '删除档案' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认删除' }).click();
    await expect(page.locator('ion-toast', { hasText: '历史档案已删除' })).toBeVisible();
    await expect(card(history, id)).toHaveCount(0);
    await expect(history.getByText('暂无历史问诊档案')).toBeVisible();
  });

  test('a double tap on 删除 asks once, deletes once and says so once', async ({ page, dev }) => {
    const account = await newAccount(dev, 'history', 10);
    const id = await putArchive(dev, account.token, { startedAt: shanghaiMidnight() + 300 });
    const history = await openHistory(page, account.email);
    const calls = recordArchiveCalls(page);

    await card(history, id).getByRole('button', { name: '删除档案' }).dblclick();
    // Leaves out alerts that are closed but still in the page, so the count below is of dialogs
    // really open.
    const dialogs = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(dialogs.getByText('删除历史档案？')).toBeVisible();
    await expect(dialogs).toHaveCount(1);
    await dialogs.getByRole('button', { name: '确认删除' }).click();
    await expect(page.locator('ion-toast', { hasText: '历史档案已删除' })).toBeVisible();
    await expect(card(history, id)).toHaveCount(0);
    await expect(dialogs).toHaveCount(0);
    // Comparing the whole list proves both that the right archive was deleted and that the second
    // tap sent no further request.
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([`DELETE /api/archives/${id}`]);
    await expect(page.locator('ion-toast', { hasText: '历史档案已删除' })).toHaveCount(1);
  });

  test('cancelling the confirmation keeps the archive without a request', async ({ page, dev }) => {
    const account = await newAccount(dev, 'history', 10);
    const id = await putArchive(dev, account.token, { startedAt: shanghaiMidnight() + 300 });
    const history = await openHistory(page, account.email);
    const calls = recordArchiveCalls(page);
    await card(history, id).getByRole('button', { name: '删除档案' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(card(history, id)).toBeVisible();
    // Checked after the dialog has closed and the card is seen to remain, so a request sent on
    // closing would already be in the list.
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
  });

  test('a failed delete keeps the row and its pending deletion, which the next load completes', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    const id = await putArchive(dev, account.token, { startedAt: shanghaiMidnight() + 300 });
    const history = await openHistory(page, account.email);
    const calls = recordArchiveCalls(page);
    await dev.setFault({ route: 'archives.delete', status: 500, body: { detail: '删除暂时失败' } });

    await card(history, id).getByRole('button', { name: '删除档案' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认删除' }).click();
    await expect(page.locator('ion-toast', { hasText: '删除暂时失败' })).toBeVisible();
    // The button is back on the row, so the failed attempt has not left the card stuck in a
    // deleting state.
    await expect(card(history, id).getByRole('button', { name: '删除档案' })).toBeVisible();

    await history.getByRole('button', { name: '刷新', exact: true }).click();
    await expect(card(history, id)).toHaveCount(0);
    await expect(history.getByText('暂无历史问诊档案')).toBeVisible();
    // One request is the refused one and the other was sent by the refresh, without asking the
    // user again.
    expect(calls.filter((c) => c === `DELETE /api/archives/${id}`)).toHaveLength(2);
  });
});

test.describe('outbox sync before listing', () => {
  test('uploads refused for good show the banner with their count; the next pass shows its own', async ({
    page,
    dev,
  }) => {
    const account = await newAccount(dev, 'history', 10);
    const history = await openHistory(page, account.email);
    // Besides checking the start state, this lets the first pass finish with an empty outbox
    // before entries are put into it.
    await expect(history.getByText('暂无历史问诊档案')).toBeVisible();

    // Three queued revisions as a consultation leaves them; the newest is over the service's 2 MB.
    const base = shanghaiMidnight() + 3600;
    const ids = [0, 1, 2].map(() => randomBytes(16).toString('hex'));
    // The character takes three bytes in UTF-8, so 800,000 of them make about 2.4 MB, while the
    // string's length alone would look well under the limit.
    const huge = '长'.repeat(800_000);
    const entries = ids.map((archiveId, i) => {
      const body = archiveBody({
        startedAt: base + i * 60,
        status: 'incomplete',
        doctor: [{ text: i === 2 ? huge : `第 ${i + 1} 场`, translation: '', startSec: 1 }],
      });
      return { v: 1, accountId: account.account_id, archiveId, request: body };
    });
    // Replaces the whole stored outbox. `putPreference` opens the database without creating its
    // store, so the app must have run on this page before.
    await putPreference(page, 'myq_archive_outbox_v1', JSON.stringify(entries));
    // The count of 2 covers the two small uploads. The third is refused by the service for its
    // size, which makes three in the first banner and leaves one for the second.
    await dev.setFault({
      route: 'archives.save',
      status: 422,
      body: { detail: '档案字段无效' },
      count: 2,
    });

    await history.getByRole('button', { name: '刷新', exact: true }).click();
    const banner = history.locator('.myq-rejected-banner');
    await expect(banner).toHaveText(
      '3 份历史档案上传被永久拒绝，原文仍保留在本机。请检查内容或服务端限制后重试。',
    );
    await shoot(page, 'history-rejected-banner');

    // The two refused by the fault go through now; the oversized one is refused again.
    await history.getByRole('button', { name: '刷新', exact: true }).click();
    await expect(card(history, ids[0]!)).toBeVisible();
    await expect(card(history, ids[1]!)).toBeVisible();
    // The count has to be that of the latest pass; adding it to the earlier three would show 4.
    await expect(banner).toHaveText(/^1 份历史档案上传被永久拒绝/);
    await expect(card(history, ids[2]!)).toHaveCount(0);
  });
});

/** Starts a consultation and waits until the interpreter has placed the doctor's first line. */
async function startAndHearFirstLine(
  dev: DevHooks,
  session: Locator,
  button: string,
): Promise<void> {
  // The service carries an account's scenario on across a quick reconnect after "stop", which
  // an ended consultation also sent: choosing the scenario again starts it from its first line.
  await dev.chooseScenario('auto');
  // The strip shows only while active, so the previous consultation's lines are gone by then.
  await startConsultation(session, button);
  // Bubbles that still hold a pending marker are left out, so the line counts once its text is
  // final. Returning earlier could end a consultation that has no content yet.
  await expect(
    session.locator('.myq-bubble-doctor:not(:has(.myq-pending))', { hasText: '今天哪里不舒服' }),
  ).toHaveCount(1, { timeout: 20_000 });
}

/**
 * Reads the timer once, without retrying, so the value can be compared later only if the clock is
 * standing still. Missing text becomes an empty string.
 */
async function timerText(session: Locator): Promise<string> {
  return (await session.locator('.myq-session-timer').textContent()) ?? '';
}

/** "结束问诊" → "确认结束", then closes the record sheet; returns the final timer text. */
async function endAndCloseRecord(page: Page, session: Locator): Promise<string> {
  await closeRecordSheet(await endConsultation(page, session));
  // The new-consultation button shows that the session has ended, so the timer read next is the
  // final one.
  await expect(session.getByRole('button', { name: '开始新问诊' })).toBeVisible();
  return timerText(session);
}

/** Pauses, so the timer stands still, then "重置" → "确认重置"; returns the timer text at the reset. */
async function pauseAndReset(page: Page, session: Locator): Promise<string> {
  await session.getByRole('button', { name: '暂停' }).click();
  await expect(session.locator('.myq-paused-chip')).toHaveText('已暂停');
  // Must be read between the pause and the reset: before the pause the clock is still running, and
  // the reset clears the consultation it belongs to.
  const at = await timerText(session);
  await session.getByRole('button', { name: '重置' }).click();
  await expect(topDialog(page).getByText('重置问诊记录？')).toBeVisible();
  await topDialog(page).getByRole('button', { name: '确认重置' }).click();
  await expect(session.getByRole('button', { name: '开始同传' })).toBeVisible();
  await expect(session.locator('.myq-bubble')).toHaveCount(0);
  return at;
}

/**
 * The inner locator starts from the page because Playwright resolves `has` relative to each card.
 * Built from `history`, it would look for the whole history page inside a card and match nothing.
 */
function cardsWithChip(history: Locator, chip: string): Locator {
  return history.locator('.myq-archive-card', {
    has: history.page().locator('.myq-status-chip', { hasText: chip }),
  });
}

microphoneTest.describe('consultations run through the app', () => {
  // Faults are planned on this worker's service; the tests must not overlap.
  microphoneTest.describe.configure({ mode: 'serial' });
  // One consultation may wait up to 15 s for the strip, 20 s for the first line and 30 s for the
  // record sheet, and the longer test runs three of them.
  microphoneTest.setTimeout(150_000);

  microphoneTest(
    'an ended and a reset consultation are both listed, completed and unfinished, with their language and length',
    async ({ page, dev }) => {
      const account = await newAccount(dev, 'history', 10);
      await signIn(page, { email: account.email });
      const session = await openSession(page);
      await pickPatientLanguage(page, session, '英语');
      // The session header names the language in its own words, while the history list below uses
      // the Chinese name.
      await expect(session.getByText('患者·English')).toBeVisible();

      await startAndHearFirstLine(dev, session, '开始同传');
      const endedLength = await endAndCloseRecord(page, session);
      await startAndHearFirstLine(dev, session, '开始新问诊');
      const resetLength = await pauseAndReset(page, session);
      // Guards the comparisons below: an empty timer text would turn them into a search for the
      // line without its length, which any length would satisfy.
      expect([endedLength, resetLength]).toEqual([
        expect.stringMatching(/^\d\d:\d\d$/),
        expect.stringMatching(/^\d\d:\d\d$/),
      ]);

      await leaveSession(page, session);
      const history = await openHistoryFromHome(page);
      await expect(history.locator('.myq-archive-card')).toHaveCount(2);
      const completed = cardsWithChip(history, '已完成');
      const unfinished = cardsWithChip(history, '未完成');
      await expect(completed).toHaveCount(1);
      await expect(unfinished).toHaveCount(1);
      // The archive must carry the length that the doctor saw on the timer, to the second.
      await expect(completed).toContainText(`英语 · 单机同传 · 问诊 ${endedLength}`);
      await expect(unfinished).toContainText(`英语 · 单机同传 · 问诊 ${resetLength}`);
      // The reset one began later, and the list is newest first.
      await expect(history.locator('.myq-archive-card').first()).toContainText('未完成');
      await expect(history.locator('.myq-rejected-banner')).toHaveCount(0);
    },
  );

  microphoneTest(
    'three consultations whose uploads the service refuses show the banner with 3, and upload once it accepts them',
    async ({ page, dev }) => {
      const account = await newAccount(dev, 'history', 10);
      // Every upload of this test is refused until the faults are cleared; the count only bounds it.
      await dev.setFault({
        route: 'archives.save',
        status: 422,
        body: { detail: '档案字段无效' },
        count: 1_000,
      });
      await signIn(page, { email: account.email });
      const session = await openSession(page);
      await startAndHearFirstLine(dev, session, '开始同传');
      await endAndCloseRecord(page, session);
      // Two more make three. They are separate from the first because the start button has another
      // label once a consultation has ended.
      for (let i = 0; i < 2; i++) {
        await startAndHearFirstLine(dev, session, '开始新问诊');
        await endAndCloseRecord(page, session);
      }
      await leaveSession(page, session);

      const history = await openHistoryFromHome(page);
      const banner = history.locator('.myq-rejected-banner');
      await expect(banner).toHaveText(
        '3 份历史档案上传被永久拒绝，原文仍保留在本机。请检查内容或服务端限制后重试。',
      );
      // The service has accepted nothing, so the list itself is empty, and the banner is the one
      // sign that the consultations exist.
      await expect(history.getByText('暂无历史问诊档案')).toBeVisible();

      // The refused archives stayed on the phone: the next pass uploads all three.
      await dev.clearFaults();
      await history.getByRole('button', { name: '刷新', exact: true }).click();
      // All three arrive as completed, so neither the refusals nor the wait in the outbox changed
      // their status.
      await expect(cardsWithChip(history, '已完成')).toHaveCount(3);
      await expect(banner).toHaveCount(0);
    },
  );
});

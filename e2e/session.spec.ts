/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (addInitScript, evaluate).
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, microphoneTest, storedTexts, test, topPage, type DevHooks } from './fixtures';
import {
  closeRecordSheet,
  endConsultation,
  leaveSession,
  liveSession,
  openSession,
  signIn,
  startConsultation,
  topDialog,
} from './flows';

/**
 * When the variable is unset, shot() returns at once and the tests run without writing pictures.
 * The folder is used as given, followed by the picture's name.
 */
const shotsDir = process.env['SESSION_SHOTS_DIR'];

/** Signs in as a new account with a balance no consultation here uses up. */
const newDoctor = (dev: DevHooks) => ({ dev, label: 'session', balanceYuan: 100 });

/**
 * Signs in, starts a consultation whose socket the test drives (the interpreter plays nothing)
 * and runs `steps` on its page and live session.
 */
async function withDrivenConsultation(
  page: Page,
  dev: DevHooks,
  steps: (session: Locator, sessionId: string) => Promise<void>,
): Promise<void> {
  // Chosen before the session opens, so the consultation starts under it. The `finally` puts
  // 'auto' back even when signing in or a step throws; otherwise the next consultation on this
  // service would find an interpreter that plays nothing.
  await dev.chooseScenario('manual');
  try {
    const { accountId } = await signIn(page, newDoctor(dev));
    const session = await openSession(page);
    await startConsultation(session);
    // The session is looked up by the account just signed in, so the messages a step sends reach
    // this consultation.
    await steps(session, await liveSession(dev, accountId));
  } finally {
    await dev.chooseScenario('auto');
  }
}

/**
 * Waits for each finite animation to end before taking the picture. Endless ones are filtered out
 * because their `finished` promise never resolves and the wait would hang.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir === undefined) return;
  // Ionic's overlays fade in; a picture taken mid-animation shows them washed out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/** The colour at the middle of an element as drawn on screen. */
async function centrePixel(element: Locator): Promise<{ r: number; g: number; b: number }> {
  // Leaves animations running, so repeated calls catch the recording dot at different points of
  // its pulse.
  const png = await element.screenshot({ animations: 'allow' });
  // Without the alpha channel the raw buffer holds three bytes for each pixel, which the index
  // below relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row: in a 10 by 10 picture the middle is row 5, column 5, so the index is (5
  // * 10 + 5) * 3 = 165, the red byte, with green and blue after it.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
}

/** The kilobytes the diagnostics strip reports as sent. */
async function sentKb(session: Locator): Promise<number> {
  const text = await session.locator('.myq-diag-text').textContent();
  const match = /已发音频 ([\d.]+) KB/.exec(text ?? '');
  // -1 means that the strip shows no figure, which keeps that case apart from a real count of 0.
  return match ? Number(match[1]) : -1;
}

/** Timer text "mm:ss" as seconds. */
async function timerSec(session: Locator): Promise<number> {
  const text = (await session.locator('.myq-session-timer').textContent()) ?? '';
  // "02:05" becomes 2 and 5, hence 125 seconds. An empty text gives 0.
  const [m, s] = text.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
}

/**
 * The parts of the /api/structure reply that the tests read. The same reply feeds both the checks
 * on the sheet and the expected export text.
 */
interface RecordJson {
  chief: string;
  hpi: string;
  impression: string;
  alerts: string[];
  advice: string[];
  qa: { q: string; a: string }[];
}

/** The export layout of a record, written out independently of the app. */
function expectedPlainText(r: RecordJson): string {
  const rule = '━'.repeat(26);
  const lines = [rule, '        沐言桥 · 问诊病历', rule, ''];
  // A section without content is left out together with its heading; only 初步判断 is written whatever
  // it holds. The empty string at the end of each section makes the blank line before the next
  // one.
  if (r.chief !== '') lines.push('【主诉】', `  ${r.chief}`, '');
  if (r.hpi !== '') lines.push('【现病史】', `  ${r.hpi}`, '');
  if (r.alerts.length > 0) lines.push('【警示】', ...r.alerts.map((a) => `  · ${a}`), '');
  lines.push('【初步判断】', `  ${r.impression}`, '');
  if (r.advice.length > 0) lines.push('【医嘱】', ...r.advice.map((a) => `  · ${a}`), '');
  if (r.qa.length > 0) {
    lines.push('【健康问答】');
    // Each question and answer pair brings its own blank line, so the closing rule is set apart as
    // after the other sections.
    for (const item of r.qa) lines.push(`  问：${item.q}`, `  答：${item.a}`, '');
  }
  lines.push(rule, '  沐言桥 · 仅供参考，不作为诊断依据');
  // Every line gets a newline, and trim() then takes off the final one. The text begins with the
  // rule, so trimming leaves the indentation of the inner lines alone.
  return lines
    .map((l) => `${l}\n`)
    .join('')
    .trim();
}

/**
 * What one share call carried, as plain data: the files' contents are read as text inside the
 * page, since a File object cannot cross into the test process. A missing title or text becomes
 * null.
 */
interface SharedPayload {
  title: string | null;
  text: string | null;
  files: { name: string; type: string; text: string }[];
}

/** Replaces the missing navigator.share with one that reports each call to the test. */
async function stubShare(page: Page): Promise<SharedPayload[]> {
  // The caller gets this array while it is still empty, and each share call adds to it later, so
  // tests poll its length.
  const shares: SharedPayload[] = [];
  await page.exposeBinding('reportShare', (_source, payload: SharedPayload) => {
    shares.push(payload);
  });
  // An init script runs only in documents loaded after it is added, so stubShare must be called
  // before the app is opened. It then holds across reloads too.
  await page.addInitScript(() => {
    const report = (window as unknown as { reportShare: (p: unknown) => Promise<void> })
      .reportShare;
    // Answers yes for any data, so code that asks first goes on to call share() with its file.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            text: await f.text(),
          })),
        );
        // Awaited, so the app's share() call resolves only once the test has the payload.
        await report({ title: data.title ?? null, text: data.text ?? null, files });
      },
    });
  });
  return shares;
}

/** Counts getUserMedia calls in window.myqMicOpens. */
async function countMicrophoneOpens(page: Page): Promise<void> {
  // The counter restarts at 0 in each new document. Added just before a reload, it counts only
  // what the reloaded page opens, not the microphone use before it.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner because the browser rejects getUserMedia when it is called without its
    // MediaDevices object.
    const original = devices.getUserMedia.bind(devices);
    const w = window as unknown as { myqMicOpens: number };
    w.myqMicOpens = 0;
    devices.getUserMedia = (constraints) => {
      w.myqMicOpens += 1;
      return original(constraints);
    };
  });
}

/**
 * Local time to the minute, each part padded to two digits: 14 March 2025, 09:30 gives
 * 20250314_0930. getMonth() counts from 0, hence the added 1.
 */
function localStamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}`;
}

microphoneTest.describe('a consultation with the real microphone path', () => {
  // Single waits in these tests run up to 60 s and follow one another, so the limit has to cover
  // their sum.
  microphoneTest.setTimeout(120_000);

  microphoneTest(
    'runs, pauses, resumes, ends with the record sheet, copies and exports',
    async ({ page, dev }) => {
      const shares = await stubShare(page);
      await signIn(page, newDoctor(dev));
      const session = await openSession(page);
      await expect(session.getByRole('button', { name: '开始同传' })).toBeVisible();
      await expect(session.getByText('患者·العربية')).toBeVisible();
      await shot(page, 'idle');

      await session.getByRole('button', { name: '开始同传' }).click();
      const diag = session.locator('.myq-diag');
      await expect(diag).toContainText('麦克风正常', { timeout: 15_000 });
      // One reading proves little, as it could be a figure that stands still. The poll below needs
      // a larger one, which shows that audio keeps flowing.
      const firstKb = await sentKb(session);
      await expect.poll(() => sentKb(session)).toBeGreaterThan(firstKb);

      // Doctor, patient, doctor: each with its translation or own words.
      const doctor = session.locator('.myq-bubble-doctor');
      const patient = session.locator('.myq-bubble-patient');
      await expect(doctor.first()).toContainText('您好，我是李医生。今天哪里不舒服？', {
        timeout: 20_000,
      });
      await expect(doctor.first()).toContainText('مرحبًا، أنا الدكتور لي');
      await expect(patient.first()).toContainText('医生，我上腹部疼了一个星期', {
        timeout: 20_000,
      });
      await expect(patient.first()).toContainText('يا دكتور');
      // allTextContents() returns the bubbles in page order, so comparing the two indexes checks
      // that the patient's answer stands below the doctor's question.
      const order = await session.locator('.myq-bubble').allTextContents();
      const doctorAt = order.findIndex((t) => t.includes('今天哪里不舒服'));
      const patientAt = order.findIndex((t) => t.includes('上腹部疼'));
      // Needed besides the order check: a missing doctor line gives -1, and any patient index from
      // 0 up would still count as later.
      expect(doctorAt).toBeGreaterThanOrEqual(0);
      expect(patientAt).toBeGreaterThan(doctorAt);
      await expect.poll(() => timerSec(session)).toBeGreaterThanOrEqual(2);
      await shot(page, 'active');

      await session.getByRole('button', { name: '暂停' }).click();
      await expect(session.locator('.myq-paused-chip')).toHaveText('已暂停');
      await expect(session.getByText('已暂停 · 计时与计费已停，点继续接着问诊')).toBeVisible();
      await expect(diag).toHaveCount(0);
      // Read after the paused chip shows, then compared for exact equality once both ways of going
      // back have been tried. A single tick in between would fail the test.
      const pausedAt = await timerSec(session);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(page.getByText('问诊已暂停，请先结束问诊生成病历')).toBeVisible();
      await expect(topPage(page).getByText('实时同传')).toBeVisible();
      await session.locator('.myq-session-back').click();
      await expect(topPage(page).getByText('实时同传')).toBeVisible();
      expect(await timerSec(session)).toBe(pausedAt);
      await shot(page, 'paused');

      await session.getByRole('button', { name: '继续' }).click();
      await expect(diag).toBeVisible({ timeout: 15_000 });
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(page.getByText('问诊进行中，请先结束再返回')).toBeVisible();

      // Set up before the consultation is ended, because the reply may arrive while
      // endConsultation is still waiting for the sheet, and a listener added later would miss it.
      const structured = page.waitForResponse(
        (r) => r.url().endsWith('/api/structure') && r.status() === 200,
        { timeout: 60_000 },
      );
      const sheet = await endConsultation(page, session);
      const record = (await (await structured).json()) as RecordJson;

      // An empty section is not shown, so the first title depends on the reply: a chief complaint
      // of blanks alone counts as empty and 现病史 leads.
      await expect(sheet.locator('.myq-doc-section-title').first()).toHaveText(
        record.chief.trim() !== '' ? '主诉' : '现病史',
      );
      await expect(sheet.getByText('初步判断', { exact: true })).toBeVisible();
      await expect(sheet.getByText(record.impression, { exact: true })).toBeVisible();
      await expect(session.getByRole('button', { name: '开始新问诊' })).toBeAttached();
      await shot(page, 'ended-record-sheet');

      await sheet.getByRole('button', { name: '复制全文' }).click();
      await expect(page.getByText('病历已复制到剪贴板')).toBeVisible();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(expectedPlainText(record));

      await closeRecordSheet(sheet);
      const before = new Date();
      await session.getByRole('button', { name: '导出' }).click();
      await expect.poll(() => shares.length).toBe(1);
      const after = new Date();
      const file = shares[0]?.files[0];
      // The minute may turn during the export. With a click at 09:30:59 and the share at 09:31:00,
      // the names ending in 0930 and 0931 are both accepted.
      const names = [before, after].map((d) => `沐言桥病历_${localStamp(d)}.txt`);
      expect(names).toContain(file?.name);
      expect(file?.type).toBe('text/plain');
      expect(file?.text).toBe(expectedPlainText(record));
      await expect(page.getByText('病历已导出')).toBeVisible();

      // Once ended the page may be left.
      await leaveSession(page, session);
    },
  );

  microphoneTest(
    'audio reaches the service from the socket worker, never the page; each worker ends with its socket',
    async ({ page, dev }) => {
      // `started` minus `ended` is the number of socket workers now running. The listener is added
      // before signing in, so no worker of this page starts unseen.
      const workers = { started: 0, ended: 0 };
      page.on('worker', (worker) => {
        // The preferences keep a worker of their own for the page's whole life.
        if (!worker.url().includes('socketWorker')) return;
        workers.started += 1;
        worker.on('close', () => (workers.ended += 1));
      });
      await page.addInitScript(() => {
        const w = window as unknown as { myqPageBinary: number };
        w.myqPageBinary = 0;
        // Patching the prototype covers every WebSocket the page creates, whenever it does so. A
        // worker has a global scope and a prototype of its own, so its sends are not counted here.
        // Text messages from the page are allowed and pass uncounted.
        const proto = WebSocket.prototype;
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each socket as `this`.
        const send = proto.send;
        proto.send = function (this: WebSocket, data) {
          if (typeof data !== 'string') w.myqPageBinary += 1;
          send.call(this, data);
        };
      });
      const { accountId } = await signIn(page, newDoctor(dev));
      const session = await openSession(page);
      const diag = session.locator('.myq-diag');
      /** Audio bytes the service took on `sessionId`, once past `atLeast`. */
      const audioArrives = async (sessionId: string, atLeast: number) => {
        // Asks the service rather than the page, so the figure is what really arrived. A session
        // that is not in the list counts as 0 and the poll goes on.
        const received = async () =>
          (await dev.liveSessions()).find((s) => s.session_id === sessionId)?.bytes_received ?? 0;
        await expect.poll(received, { timeout: 15_000 }).toBeGreaterThan(atLeast);
      };

      await startConsultation(session);
      const first = await liveSession(dev, accountId);
      // Half a second of 16 kHz 16-bit audio, and the strip's count and meter from the reports.
      await audioArrives(first, 16_000);
      await expect(diag).toContainText('麦克风正常', { timeout: 15_000 });
      const kb = await sentKb(session);
      await expect.poll(() => sentKb(session)).toBeGreaterThan(kb);
      // Exactly one running worker for the one open socket; a second would mean that an earlier
      // one had been left behind.
      expect(workers.started - workers.ended).toBe(1);

      await session.getByRole('button', { name: '暂停' }).click();
      await expect(session.locator('.myq-paused-chip')).toHaveText('已暂停');
      // Polled because the close event reaches the test some time after the chip appears.
      await expect.poll(() => workers.ended).toBe(workers.started);

      await session.getByRole('button', { name: '继续' }).click();
      await expect(diag).toBeVisible({ timeout: 15_000 });
      await audioArrives(await liveSession(dev, accountId, first), 16_000);

      await endConsultation(page, session);
      await expect.poll(() => workers.ended).toBe(workers.started);
      // One worker before the pause and another after it. The equality above would also hold if
      // none had ever started, with 0 on both sides.
      expect(workers.started).toBeGreaterThanOrEqual(2);
      expect(
        await page.evaluate(() => (window as unknown as { myqPageBinary: number }).myqPageBinary),
      ).toBe(0);
    },
  );

  microphoneTest(
    'the record panel copies the conversation as it stands at the tap, lines since its last redraw included',
    async ({ page, dev }) => {
      await withDrivenConsultation(page, dev, async (session, id) => {
        const copy = session.locator('.myq-record-zone').getByRole('button', { name: '复制' });
        await expect(copy).toBeDisabled();
        const line = (n: number, text: string) =>
          dev.sendToSession(id, {
            type: 'doctor',
            text,
            start: n * 1500,
            final: true,
            source_id: n + 1,
          });
        const copied = async () => {
          await copy.click();
          // The message of an earlier copy may still be on screen, and a locator that matches two
          // elements would fail, so the last one is taken.
          await expect(page.getByText('问诊记录已复制到剪贴板').last()).toBeVisible();
          return page.evaluate(() => navigator.clipboard.readText());
        };

        await line(1, '哪里不舒服？');
        await expect(session.locator('.myq-bubble', { hasText: '哪里不舒服？' })).toBeVisible();
        await expect(copy).toBeEnabled();
        expect(await copied()).toContain('哪里不舒服？');

        await line(2, '疼了几天了？');
        await expect(session.locator('.myq-bubble', { hasText: '疼了几天了？' })).toBeVisible();
        // Copies as soon as the bubble shows, without waiting for the record panel to redraw. Both
        // lines must be there, so the new one may not replace the first.
        const second = await copied();
        expect(second).toContain('哪里不舒服？');
        expect(second).toContain('疼了几天了？');
      });
    },
  );

  microphoneTest(
    'a double tap on 结束问诊 opens one confirmation and leaves none over the ended consultation',
    async ({ page, dev }) => {
      await withDrivenConsultation(page, dev, async (session) => {
        // Sends both clicks in a row, with no wait for the dialog between them, so the second
        // lands while the first is still being handled.
        await session.getByRole('button', { name: '结束问诊' }).dblclick();
        const dialogs = topDialog(page);
        await expect(dialogs.getByText('确认结束本次问诊吗？')).toBeVisible();
        await expect(dialogs).toHaveCount(1);
        await dialogs.getByRole('button', { name: '确认结束' }).click();
        await expect(session.getByRole('button', { name: '开始新问诊' })).toBeVisible({
          timeout: 30_000,
        });
        // Checked after the end has gone through: a second dialog hidden beneath the first would
        // be left standing here.
        await expect(dialogs).toHaveCount(0);
      });
    },
  );

  microphoneTest(
    'the recording dot pulses red while active with no animation for the page to run, and stands grey once paused',
    async ({ page, dev }) => {
      await withDrivenConsultation(page, dev, async (session) => {
        const dot = session.getByRole('img', { name: '录音中' });
        await expect(dot).toBeVisible();
        // The compositor plays the pulse; an animation of the page's own would restyle the dot in
        // every frame the page draws.
        expect(await dot.evaluate((el) => el.getAnimations().length)).toBe(0);
        // Red minus green measures how red the dot is, whatever its brightness. A grey such as
        // #d4d0c8 gives 212 - 208 = 4, a strong red well over 100.
        const reds: number[] = [];
        // Twelve samples with 200 ms between them span at least one pulse, so the lowest and
        // highest values come from different phases without the test knowing where the pulse
        // began.
        for (let i = 0; i < 12; i++) {
          const { r, g } = await centrePixel(dot);
          reds.push(r - g);
          await page.waitForTimeout(200);
        }
        // Over 2.4 s (one whole pulse) the dot goes from nearly the card's colour to full red.
        expect(Math.min(...reds)).toBeLessThan(40);
        expect(Math.max(...reds)).toBeGreaterThan(100);

        await session.getByRole('button', { name: '暂停' }).click();
        const still = session.getByRole('img', { name: '未录音' });
        await expect(still).toBeVisible();
        const first = await centrePixel(still);
        // Two equal readings 600 ms apart show that the pulse has stopped; one grey reading could
        // be a passing phase.
        await page.waitForTimeout(600);
        expect(await centrePixel(still)).toEqual(first);
        // #d4d0c8, give or take the screenshot's rounding.
        for (const [channel, want] of [
          [first.r, 0xd4],
          [first.g, 0xd0],
          [first.b, 0xc8],
        ] as const) {
          // For red, 0xd4 is 212, so 209 to 215 passes.
          expect(Math.abs(channel - want)).toBeLessThanOrEqual(3);
        }
      });
    },
  );

  microphoneTest(
    'offers the unfinished consultation after a reload and restores it without the microphone',
    async ({ page, dev }) => {
      const { accountId } = await signIn(page, newDoctor(dev));
      const session = await openSession(page);
      await session.getByRole('button', { name: '开始同传' }).click();
      await expect(session.locator('.myq-bubble-patient').first()).toContainText('上腹部疼', {
        timeout: 20_000,
      });
      // Lines still marked as pending are left out, since their text is not final and could differ
      // from what is restored.
      const bubbles = session.locator('.myq-bubble:not(:has(.myq-pending))');
      const shownTexts = await bubbles.allTextContents();
      // The snapshot follows 2 s after the last line; wait until it holds what is shown.
      await expect
        .poll(async () => {
          // One stored text has to hold the account's id, the patient language and the first six
          // characters of every line shown. The id rules out a snapshot of another account.
          // Reloading before this is true could lose the latest lines.
          const texts = await storedTexts(page);
          return texts.some(
            (stored) =>
              stored.includes(`"accountId":"${accountId}"`) &&
              stored.includes('"patientLang"') &&
              shownTexts.every((t) => stored.includes(t.slice(0, 6))),
          );
        })
        .toBe(true);
      const count = await bubbles.count();

      // Must come before the reload, so the counter is in place before the app's own code runs in
      // the new document.
      await countMicrophoneOpens(page);
      await page.reload();
      await expect(topPage(page).getByText('账户余额')).toBeVisible();
      const again = await openSession(page);
      const prompt = topDialog(page);
      await expect(prompt.getByText('恢复上次未完成的问诊？')).toBeVisible();
      await expect(prompt).toContainText(`检测到上次未结束的问诊记录（${count} 段转写`);
      await prompt.getByRole('button', { name: '恢复', exact: true }).click();

      await expect(again.locator('.myq-bubble')).toHaveCount(count);
      for (const text of shownTexts) {
        // Exactly one bubble for each line, so nothing is lost and nothing is restored twice.
        await expect(again.locator('.myq-bubble', { hasText: text.slice(0, 6) })).toHaveCount(1);
      }
      // The restored consultation stands paused: it offers to continue, has no diagnostics strip
      // and has not opened the microphone. Only the doctor's tap may start recording again.
      await expect(again.getByRole('button', { name: '继续' })).toBeVisible();
      await expect(again.locator('.myq-diag')).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as unknown as { myqMicOpens: number }).myqMicOpens),
      ).toBe(0);
    },
  );

  microphoneTest(
    'shows billing warnings, the rewrite fallback and one cut-off dialog leading to the top-up',
    async ({ page, dev }) => {
      await withDrivenConsultation(page, dev, async (session, id) => {
        // 61 seconds is just over one minute and must read as 2, so the minutes are rounded up;
        // rounding down or to the nearest would show 1.
        await dev.sendToSession(id, { type: 'billing_warn', level: 2, remain_sec: 61 });
        await expect(session.getByText('余额约可再用 2 分钟，可点右侧续充')).toBeVisible();
        await dev.sendToSession(id, { type: 'billing_warn', level: 1, remain_sec: 50 });
        const lastMinute = session.locator('.myq-banner-danger');
        await expect(lastMinute).toContainText('余额不足 1 分钟，即将切断！点右侧续充');

        await dev.sendToSession(id, { type: 'mode_switch' });
        await expect(session.locator('.myq-banner-grey')).toHaveText(
          '整理服务暂不可用，已切回基础显示',
        );
        // Closes the grey banner alone. The danger banner has to stay, as its top-up button is
        // used next.
        await session.locator('.myq-banner-grey .myq-banner-close').click();
        await expect(session.locator('.myq-banner-grey')).toHaveCount(0);

        await lastMinute.getByRole('button', { name: '续充' }).click();
        await expect(topDialog(page).getByText('账户充值')).toBeVisible();
        await topDialog(page).getByRole('button', { name: '知道了' }).click();
        await expect(page.getByText('选择充值金额')).toBeVisible();
        await page.keyboard.press('Escape');
        // Waits until the top-up sheet is gone, so the same text found after the cut-off belongs
        // to a newly opened sheet.
        await expect(page.getByText('选择充值金额')).toHaveCount(0);

        await dev.sendToSession(id, { type: 'billing_cutoff' });
        await expect(topDialog(page).getByText('余额不足，同传已切断')).toBeVisible();
        await expect(session.getByText('余额不足 · 去充值')).toBeVisible();
        await shot(page, 'cut-off');
        await topDialog(page).getByRole('button', { name: '去充值' }).click();
        await expect(topDialog(page).getByText('账户充值')).toBeVisible();
        await topDialog(page).getByRole('button', { name: '知道了' }).click();
        await expect(page.getByText('选择充值金额')).toBeVisible();
        await page.keyboard.press('Escape');
        // The service closes a cut-off session with 4002; still one dialog only.
        await expect(topDialog(page)).toHaveCount(0);
        await expect(session.getByText('余额不足 · 去充值')).toBeVisible();
        await expect(topDialog(page)).toHaveCount(0);
      });
    },
  );

  microphoneTest(
    'a refused credential mid-consultation ends on the login screen',
    async ({ page, dev }) => {
      await withDrivenConsultation(page, dev, async (_session, id) => {
        // The close code is all the app gets here: no message comes before it, so 4001 alone has
        // to lead to the login screen.
        await dev.closeSession(id, 4001);
        await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      });
    },
  );
});

microphoneTest.describe('a microphone that delivers only silence', () => {
  microphoneTest('warns after 5 s that the volume stays at 0', async ({ page, dev }) => {
    // A device that is open and delivers digital silence, as a muted or blocked microphone does.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => {
        const context = new AudioContext();
        // Nothing is connected to the destination node, so the stream has a live audio track that
        // carries only zeros. The result is a promise, as from the real call.
        return Promise.resolve(context.createMediaStreamDestination().stream);
      };
    });
    await signIn(page, newDoctor(dev));
    const session = await openSession(page);
    await session.getByRole('button', { name: '开始同传' }).click();
    await expect(session.locator('.myq-diag')).toContainText('麦克风静音!', { timeout: 15_000 });
    await expect(page.getByText(/^麦克风音量始终为 0：/)).toBeVisible({ timeout: 15_000 });
    // The warning does not end the consultation: the strip is still there after it.
    await expect(session.locator('.myq-diag')).toBeVisible();
  });
});

test.describe('a refused microphone', () => {
  test('keeps the page idle and says that permission is needed', async ({ page, dev }) => {
    // The doctor said no to the browser's microphone prompt.
    await page.addInitScript(() => {
      const permissions = navigator.permissions;
      const query = permissions.query.bind(permissions);
      // Only the microphone query is answered with a refusal; other permissions still reach the
      // browser's own query, bound above because it needs its owner.
      permissions.query = (descriptor) =>
        descriptor.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(descriptor);
      // Opening the device is refused as well, with the error name browsers use for a denied
      // permission, so both ways of finding out agree.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await signIn(page, newDoctor(dev));
    const session = await openSession(page);
    await session.getByRole('button', { name: '开始同传' }).click();
    await expect(page.getByText('需要麦克风权限才能开始同传')).toBeVisible();
    await expect(session.getByRole('button', { name: '开始同传' })).toBeVisible();
    // Nothing was started, so the page can be left at once, unlike a running or paused
    // consultation.
    await leaveSession(page, session);
  });
});

/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (addInitScript, evaluate).
import type { Locator, Page } from '@playwright/test';
import { expect, microphoneTest, type DevHooks } from './fixtures';
import {
  closeRecordSheet,
  endConsultation,
  leaveSession,
  liveSession,
  openSession,
  pickPatientLanguage,
  signIn,
  startConsultation,
} from './flows';
import { finishSpeaking, speechCancels, stubSpeech } from './speechStub';
import { expectAccessible, textContrasts } from './accessibility';

const shotsDir = process.env['SESSION_SHOTS_DIR'];

/** One scripted exchange: the doctor's line with its translation, or the patient's. */
interface Line {
  role: 'doctor' | 'patient';
  zh: string;
  native: string;
}

/** Plays `line` over the session's socket as the interpreter does: live text, then the finals. */
async function play(
  dev: DevHooks,
  id: string,
  line: Line,
  startMs: number,
  sourceId: number,
  live = true,
) {
  const placed = { start: startMs, final: true, source_id: sourceId };
  if (line.role === 'doctor' && !live) {
    await dev.sendToSession(id, { type: 'doctor', text: line.zh, ...placed });
    await dev.sendToSession(id, { type: 'doctor_translation', text: line.native, ...placed });
  } else if (line.role === 'doctor') {
    await dev.sendToSession(id, {
      type: 'doctor',
      text: line.zh.slice(0, 3),
      start: 0,
      final: false,
      iseq: 1,
    });
    await dev.sendToSession(id, { type: 'doctor', text: line.zh, ...placed });
    await dev.sendToSession(id, { type: 'doctor_translation', text: line.native, ...placed });
  } else {
    await dev.sendToSession(id, { type: 'patient_source', text: line.native, ...placed });
    await dev.sendToSession(id, { type: 'patient_translation', text: line.zh, ...placed });
  }
}

async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir === undefined) return;
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/** Signs in, picks the language, starts a consultation whose socket the test drives. */
async function drivenConsultation(
  page: Page,
  dev: DevHooks,
  nameZh: string,
  before?: (session: Locator) => Promise<void>,
): Promise<{ session: Locator; id: string }> {
  const { accountId } = await signIn(page, { dev, label: 'read-aloud', balanceYuan: 100 });
  const session = await openSession(page);
  await pickPatientLanguage(page, session, nameZh);
  await before?.(session);
  await startConsultation(session);
  return { session, id: await liveSession(dev, accountId) };
}

const english: Line[] = [
  { role: 'doctor', zh: '您好，今天哪里不舒服？', native: 'Hello, what brings you in today?' },
  { role: 'patient', zh: '我胸口疼了两天。', native: 'My chest has hurt for two days.' },
  { role: 'doctor', zh: '疼痛会传到左臂吗？', native: 'Does the pain spread to your left arm?' },
];

const arabic: Line[] = [
  { role: 'doctor', zh: '您好，哪里不舒服？', native: 'مرحبًا، ما الذي يزعجك؟' },
  { role: 'patient', zh: '我头痛三天了。', native: 'أعاني من صداع منذ ثلاثة أيام.' },
  { role: 'doctor', zh: '有没有发烧？', native: 'هل لديك حمى؟' },
];

microphoneTest.describe('reading translations aloud and the face-to-face view', () => {
  microphoneTest.setTimeout(90_000);
  microphoneTest.beforeEach(async ({ dev }) => {
    await dev.chooseScenario('manual');
  });
  microphoneTest.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  microphoneTest(
    'an English consultation with 自动朗读 reads each final doctor translation once, in English',
    async ({ page, dev }) => {
      const utterances = await stubSpeech(page, ['en-US', 'ja-JP']);
      const { session, id } = await drivenConsultation(page, dev, '英语', async (s) => {
        const toggle = s.getByRole('button', { name: '自动朗读' });
        await expect(toggle).toHaveAttribute('aria-pressed', 'false');
        await toggle.click();
        await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      });
      await shot(page, 'read-aloud-header');

      await play(dev, id, english[0] as Line, 1200, 1);
      await expect.poll(() => utterances.length).toBe(1);
      expect(utterances[0]).toEqual({ text: english[0]?.native, lang: 'en', voice: 'Stub en-US' });
      // The microphone sends silence while the phone speaks, and the strip says so.
      await expect(session.locator('.myq-diag-speaking')).toHaveText('朗读中');
      // The patient's line reads nothing, and the phone goes on speaking until it is done.
      await play(dev, id, english[1] as Line, 3000, 2);
      await expect(session.locator('.myq-bubble-patient')).toContainText(english[1]?.zh ?? '');
      await expect(session.locator('.myq-diag-speaking')).toHaveText('朗读中');
      await finishSpeaking(page);
      await expect(session.locator('.myq-diag-speaking')).toHaveCount(0);

      await play(dev, id, english[2] as Line, 5000, 3);
      await expect.poll(() => utterances.length).toBe(2);
      expect(utterances[1]).toMatchObject({ text: english[2]?.native, lang: 'en' });
      await finishSpeaking(page);

      // A fix and a rewrite change what is shown, never what is read.
      await dev.sendToSession(id, {
        type: 'l2_fix',
        role: 'doctor',
        source_id: 1,
        start: 1200,
        src: '您好，今天哪里不舒服呢？',
        dst: 'Hello, what brings you here today?',
      });
      await expect(session.getByText('Hello, what brings you here today?')).toBeVisible();
      await dev.sendToSession(id, {
        type: 'rewrite',
        win: 1,
        covers: { from: 1 },
        segs: [
          { src: [1], role: 'doctor', text: '您好，今天哪里不舒服呢？' },
          { src: [2], role: 'patient', text: english[1]?.native },
          { src: [3], role: 'doctor', text: english[2]?.zh },
        ],
      });
      const doctorBubbles = session.locator('.myq-bubble-doctor');
      await expect(doctorBubbles).toHaveCount(2);
      await expect(doctorBubbles.first()).toContainText('Hello, what brings you here today?');

      // Each doctor bubble with a translation reads its own line on request.
      await doctorBubbles.first().getByRole('button', { name: '朗读' }).click();
      await expect.poll(() => utterances.length).toBe(3);
      expect(utterances[2]).toMatchObject({
        text: 'Hello, what brings you here today?',
        lang: 'en',
      });
      await finishSpeaking(page);
      expect(utterances.map((u) => u.lang)).toEqual(['en', 'en', 'en']);

      // Face to face: the patient's half shows the English lines, left to right.
      await session.getByRole('button', { name: '面对面' }).click();
      const facing = session.locator('.myq-facing');
      await expect(facing.locator('.myq-facing-newest')).toHaveText(english[2]?.native ?? '');
      expect(await facing.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      // The doctor's half, now smaller, still follows the newest line.
      await expectInside(doctorBubbles.last(), session.locator('.myq-split-doctor'));
      await shot(page, 'face-to-face-english');

      // After the end a line can still be read on request; leaving the page stops it.
      await closeRecordSheet(await endConsultation(page, session));
      await doctorBubbles.last().getByRole('button', { name: '朗读' }).click();
      await expect.poll(() => utterances.length).toBe(4);
      const cancelsBefore = await speechCancels(page);
      await leaveSession(page, session);
      await expect.poll(() => speechCancels(page)).toBeGreaterThan(cancelsBefore);
    },
  );

  microphoneTest(
    'face to face turns the patient half round and shows the Arabic lines right to left',
    async ({ page, dev }) => {
      // This device has no Arabic voice.
      await stubSpeech(page, ['en-US']);
      const { session, id } = await drivenConsultation(page, dev, '阿拉伯语');
      for (const [i, line] of arabic.entries()) await play(dev, id, line, 1000 + i * 2000, i + 1);
      const doctorBubbles = session.locator('.myq-bubble-doctor');
      await expect(doctorBubbles).toHaveCount(2);
      const read = doctorBubbles.first().getByRole('button', { name: '朗读' });
      await expect(read).toBeDisabled();
      await expect(read).toHaveAttribute('title', '此设备暂不支持该语言朗读');

      const toggle = session.getByRole('button', { name: '面对面' });
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      const facing = session.locator('.myq-facing');
      await expect(facing).toBeVisible();
      const look = await facing.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          transform: style.transform,
          direction: style.direction,
          lang: el.getAttribute('lang'),
        };
      });
      expect(look).toEqual({
        transform: 'matrix(-1, 0, 0, -1, 0, 0)',
        direction: 'rtl',
        lang: 'ar',
      });
      // The patient reads their own words and the doctor's translations, never the Chinese.
      await expect(facing.locator('.myq-facing-line')).toHaveText(arabic.map((l) => l.native));
      await expect(facing.locator('.myq-facing-newest')).toHaveText(arabic[2]?.native ?? '');
      await expect(facing).not.toContainText('有没有发烧');
      // The doctor's own view stays below, the record panel keeps only its header.
      await expect(doctorBubbles.last()).toContainText('有没有发烧？');
      await expect(session.locator('.myq-record-header')).toBeVisible();
      await expect(session.locator('.myq-record-tabs')).toBeHidden();
      await expect(session.getByRole('button', { name: '结束问诊' })).toBeVisible();
      await shot(page, 'face-to-face-arabic');

      // A new line shows at once on the patient's side.
      await play(dev, id, { role: 'patient', zh: '没有。', native: 'لا.' }, 8000, 4);
      await expect(facing.locator('.myq-facing-newest')).toHaveText('لا.');

      for (const size of [
        { width: 360, height: 640 },
        { width: 390, height: 844 },
      ]) {
        await page.setViewportSize(size);
        await expectInside(facing.locator('.myq-facing-newest'), facing);
        await expectInside(session.getByRole('button', { name: '结束问诊' }), page);
        await expectInside(session.locator('.myq-record-header'), page);
        await shot(page, `face-to-face-arabic-${size.width}`);
      }

      // Larger type (the 字号 setting) still fits on the small screen.
      await page.setViewportSize({ width: 360, height: 640 });
      await page.evaluate(() =>
        document.documentElement.style.setProperty('--myq-text-scale', '1.3'),
      );
      await expectInside(facing.locator('.myq-facing-newest'), facing);
      expect(await facing.locator('.myq-facing-lines').evaluate(overflowsSideways)).toBe(false);
      await shot(page, 'face-to-face-arabic-360-large');
      await page.evaluate(() => document.documentElement.style.removeProperty('--myq-text-scale'));

      await toggle.click();
      await expect(facing).toHaveCount(0);
      await expect(session.locator('.myq-record-tabs')).toBeVisible();

      // The header keeps every control on the small screen, also while paused.
      await session.getByRole('button', { name: '暂停' }).click();
      await expect(session.locator('.myq-paused-chip')).toBeVisible();
      const header = session.locator('.myq-session-header');
      expect(await header.evaluate(overflowsSideways)).toBe(false);
      for (const part of ['自动朗读', '¥ 100.00']) {
        await expectInside(header.getByRole('button', { name: part }), header);
      }
      await shot(page, 'header-paused-360');
    },
  );
});

/** One language of the accessibility checks: its lines, and whether this device has its voice. */
interface FacingCase {
  nameZh: string;
  code: string;
  /** The doctor's line with a wrong dose (final at once, with no live text), the patient's, the doctor's. */
  lines: [Line, Line, Line];
  voiced: boolean;
}

const facingCases: FacingCase[] = [
  {
    nameZh: '英语',
    code: 'en',
    voiced: true,
    lines: [
      { role: 'doctor', zh: '每天两次，每次500毫克', native: 'twice a day, 250 mg' },
      english[1] as Line,
      english[2] as Line,
    ],
  },
  {
    nameZh: '阿拉伯语',
    code: 'ar',
    voiced: false,
    lines: [
      { role: 'doctor', zh: '每天两次，每次500毫克', native: 'مرتين يوميا، ٢٥٠ ملغ' },
      arabic[1] as Line,
      arabic[2] as Line,
    ],
  },
];

/** What the live region says for a final line. */
function spoken(line: Line): string {
  return line.role === 'doctor'
    ? `医生：${line.zh}。译文：${line.native}`
    : `患者：${line.zh}。原文：${line.native}`;
}

microphoneTest.describe('the accessibility engine on reading aloud and face to face', () => {
  microphoneTest.setTimeout(90_000);
  microphoneTest.beforeEach(async ({ dev }) => {
    await dev.chooseScenario('manual');
  });
  microphoneTest.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  for (const c of facingCases) {
    for (const theme of ['light', 'dark'] as const) {
      microphoneTest(
        `${c.code}, ${theme}: 自动朗读, the 朗读 button and face to face`,
        async ({ page, dev }) => {
          await page.emulateMedia({ colorScheme: theme });
          const utterances = await stubSpeech(page, ['en-US']);
          const { session, id } = await drivenConsultation(page, dev, c.nameZh, async (s) => {
            const toggle = s.getByRole('button', { name: '自动朗读' });
            await toggle.click();
            await expect(toggle).toHaveAttribute('aria-pressed', 'true');
          });
          await expect
            .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
            .toBe(theme);
          const [dose, reply, last] = c.lines;
          const region = session.locator('[aria-live="polite"]');

          // The very first line, arriving final, is announced like every later one.
          await play(dev, id, dose, 1000, 1, false);
          await expect(region.locator('p')).toHaveText([spoken(dose)]);
          await play(dev, id, reply, 3000, 2);
          await expect(region.locator('p')).toHaveText([spoken(dose), spoken(reply)]);

          // The number warning and the speaker share the doctor's bubble without covering each other.
          const doctor = session.getByRole('article', { name: '医生' });
          const warning = doctor.getByRole('note');
          await expect(warning).toContainText('数字不一致，请核对');
          const read = doctor.getByRole('button', { name: '朗读' });
          if (c.voiced) {
            await expect(read).toBeEnabled();
            await expect.poll(() => utterances.map((u) => u.text)).toEqual([dose.native]);
            await expect(read).toHaveAttribute('aria-pressed', 'true');
            await expect(session.locator('.myq-diag-speaking')).toHaveText('朗读中');
          } else {
            await expect(read).toBeDisabled();
            await expect(read).toHaveAttribute('title', '此设备暂不支持该语言朗读');
          }
          const [bubbleBox, warningBox, readBox] = await Promise.all(
            [doctor, warning, read].map((l) => l.boundingBox()),
          );
          expect(bubbleBox && warningBox && readBox).toBeTruthy();
          if (bubbleBox && warningBox && readBox) {
            expect(readBox.y).toBeGreaterThanOrEqual(warningBox.y + warningBox.height);
            expect(readBox.x + readBox.width).toBeLessThanOrEqual(bubbleBox.x + bubbleBox.width);
            expect(readBox.y + readBox.height).toBeLessThanOrEqual(bubbleBox.y + bubbleBox.height);
          }
          await expectAccessible(
            page,
            `${c.code} ${theme}: header with 自动朗读, bubble with 朗读`,
          );
          await shot(page, `a11y-${c.code}-${theme}-session`);

          // Face to face: the patient's half is for the eyes only; announcements go on once each.
          await session.getByRole('button', { name: '面对面' }).click();
          const facing = session.locator('.myq-facing');
          await expect(facing.locator('.myq-facing-line')).toHaveText([dose.native, reply.native]);
          await expect(facing.getByRole('paragraph')).toHaveCount(0);
          await expectAccessible(page, `${c.code} ${theme}: face to face`);
          await play(dev, id, last, 5000, 3);
          await expect(facing.locator('.myq-facing-newest')).toHaveText(last.native);
          await expect(region).toHaveCount(1);
          await expect(region.locator('p')).toHaveText([spoken(dose), spoken(reply), spoken(last)]);
          // Axe leaves the turned, hidden half alone: its texts are measured here, on the page's colour.
          const low = (await textContrasts(page, '.myq-facing-line')).filter((t) => t.ratio < 4.5);
          expect(low).toEqual([]);
          const backgrounds = await facing.evaluate((el) =>
            [el, document.body].map((e) => getComputedStyle(e).backgroundColor),
          );
          expect(backgrounds[0]).toBe(backgrounds[1]);
          for (const size of [
            { width: 390, height: 844 },
            { width: 360, height: 640 },
          ]) {
            await page.setViewportSize(size);
            await expectInside(facing.locator('.myq-facing-newest'), facing);
            await expectInside(session.getByRole('button', { name: '结束问诊' }), page);
            await expectAccessible(page, `${c.code} ${theme} ${size.width}: face to face`);
            await shot(page, `a11y-${c.code}-${theme}-facing-${size.width}`);
          }
          const header = session.locator('.myq-session-header');
          expect(await header.evaluate(overflowsSideways)).toBe(false);
          await shot(page, `a11y-${c.code}-${theme}-header-360`);

          // 特大 scales the patient's half too, and its newest line still fits on the small phone.
          await page.evaluate(() =>
            document.documentElement.style.setProperty('--myq-text-scale', '1.4'),
          );
          const newest = facing.locator('.myq-facing-newest');
          await expect
            .poll(() => newest.evaluate((el) => getComputedStyle(el).fontSize))
            .toBe('33.6px');
          await expectInside(newest, facing);
          expect(await facing.locator('.myq-facing-lines').evaluate(overflowsSideways)).toBe(false);
          await shot(page, `a11y-${c.code}-${theme}-facing-360-xlarge`);
        },
      );
    }
  }
});

/** Whether an element's content is wider than the element (cut off at a side). */
function overflowsSideways(el: Element): boolean {
  return el.scrollWidth > el.clientWidth + 1;
}

/** Whether the element's box lies wholly inside the container's box (or the viewport). */
async function inside(element: Locator, container: Locator | Page): Promise<boolean> {
  const box = await element.boundingBox();
  const outer =
    'boundingBox' in container
      ? await container.boundingBox()
      : { x: 0, y: 0, ...(container.viewportSize() ?? { width: 0, height: 0 }) };
  if (box === null || outer === null) return false;
  return (
    box.x >= outer.x - 0.5 &&
    box.y >= outer.y - 0.5 &&
    box.x + box.width <= outer.x + outer.width + 0.5 &&
    box.y + box.height <= outer.y + outer.height + 0.5
  );
}

/** The element comes to lie wholly inside the container (scrolls may still be settling). */
async function expectInside(element: Locator, container: Locator | Page): Promise<void> {
  await expect.poll(() => inside(element, container)).toBe(true);
}

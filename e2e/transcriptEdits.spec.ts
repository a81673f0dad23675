// Late changes to lines already drawn, in a transcript long enough that only a window of its rows
// exists: each must show in place in the live view, whatever the view keeps from redraw to redraw.
import { expect, microphoneTest } from './fixtures';
import { liveSession, openSession, signIn, startConsultation } from './flows';

const lineCount = 60;
const zh = (i: number) => `第 ${i} 句：哪里不舒服？`;

interface Edit {
  name: string;
  /** Source id of the line the message changes. */
  line: number;
  message: Record<string, unknown>;
  /** What the changed line's bubble shows afterwards. */
  shows: string;
  /** A doctor line that gains a translation gains its read-aloud button too. */
  readAloud?: boolean;
}

const edits: Edit[] = [
  {
    name: 'a late translation of a line that is no longer the last',
    line: 56,
    message: {
      type: 'doctor_translation',
      text: 'Where does it hurt? (56)',
      start: 56 * 1500,
      final: true,
      source_id: 56,
    },
    shows: 'Where does it hurt? (56)',
    readAloud: true,
  },
  {
    name: 'a second-pass fix of an earlier line',
    line: 57,
    message: {
      type: 'l2_fix',
      role: 'doctor',
      source_id: 57,
      src: '第 57 句：哪里疼？',
      dst: 'Where is the pain? (57)',
    },
    shows: 'Where is the pain? (57)',
  },
  {
    name: 'a late translation of the newest line',
    line: 60,
    message: {
      type: 'doctor_translation',
      text: 'And since when? (60)',
      start: 60 * 1500,
      final: true,
      source_id: 60,
    },
    shows: 'And since when? (60)',
    readAloud: true,
  },
];

microphoneTest.describe('late changes in a long live transcript', () => {
  microphoneTest.setTimeout(90_000);
  microphoneTest.beforeEach(async ({ dev }) => {
    await dev.chooseScenario('manual');
  });
  microphoneTest.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  microphoneTest('every change shows in the row it belongs to', async ({ page, dev }) => {
    const { accountId } = await signIn(page, { dev, label: 'late-edits', balanceYuan: 100 });
    const session = await openSession(page);
    await startConsultation(session);
    const id = await liveSession(dev, accountId);
    const send = (message: object) => dev.sendToSession(id, message);
    for (let from = 1; from < lineCount; from += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, lineCount - from) }, (_, k) =>
          send({
            type: 'doctor',
            text: zh(from + k),
            start: (from + k) * 1500,
            final: true,
            source_id: from + k,
          }),
        ),
      );
    }
    // The last line arrives live, then placed.
    await send({ type: 'doctor', text: '第 60 句', start: 0, final: false, iseq: 1 });
    await send({ type: 'doctor', text: zh(60), start: 60 * 1500, final: true, source_id: 60 });
    const bubble = (line: number) =>
      session.locator('.myq-bubble-doctor', { hasText: `第 ${line} 句` });
    await expect(bubble(60)).toBeVisible({ timeout: 20_000 });
    // Only a window of the rows is drawn.
    expect(await session.locator('.myq-bubble').count()).toBeLessThan(lineCount);

    for (const edit of edits) {
      await send(edit.message);
      await expect(bubble(edit.line), edit.name).toContainText(edit.shows);
      if (edit.readAloud) {
        await expect(bubble(edit.line).getByRole('button', { name: '朗读' })).toHaveCount(1);
      }
    }
    // Each change stays where it landed once the others came after it.
    for (const edit of edits) await expect(bubble(edit.line)).toContainText(edit.shows);
    await expect(bubble(57)).toContainText('第 57 句：哪里疼？');
    await expect(session.locator('.myq-bubble-doctor', { hasText: '识别中…' })).toHaveCount(0);
  });
});

/// <reference lib="dom" />
// A consultation whose lines are shown in another order than their times suggest (rewrite
// windows, live text promoted after them, a second-pass fix, a pause and a resumed connection):
// restored, exported, structured and uploaded, it keeps the order the doctor saw.
// NOTE: the DOM types are for the code that runs inside the page (addInitScript, evaluate).
import type { Locator, Page } from '@playwright/test';
import { expect, test, topPage } from './fixtures';
import { liveSession, openSession, signIn, startConsultation, topDialog } from './flows';

/** The final lines shown, top to bottom, as "doctor:text" / "patient:text". */
async function shownOrder(session: Locator): Promise<string[]> {
  return session.locator('.myq-bubble:not(:has(.myq-pending))').evaluateAll((bubbles) =>
    bubbles.map((b) => {
      const role = b.classList.contains('myq-bubble-patient') ? 'patient' : 'doctor';
      return `${role}:${b.querySelector('.myq-line-zh')?.textContent ?? ''}`;
    }),
  );
}

/** navigator.share replaced by one that hands each shared file's text to the test. */
async function stubShare(page: Page): Promise<string[]> {
  const shared: string[] = [];
  await page.exposeBinding('reportShare', (_source, text: string) => {
    shared.push(text);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { reportShare: (t: string) => Promise<void> }).reportShare;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const file = data.files?.[0];
        await report(file !== undefined ? await file.text() : (data.text ?? ''));
      },
    });
  });
  return shared;
}

interface StoredLine {
  text: string;
  startSec: number;
}

/** The conversation export as "doctor:text" / "patient:text", in its order. */
function exportedOrder(text: string): string[] {
  return text
    .split('\n')
    .filter((l) => l.startsWith('医生: ') || l.startsWith('患者: '))
    .map((l) => `${l.startsWith('医生') ? 'doctor' : 'patient'}:${l.slice(4)}`);
}

// Tall enough that the list, which renders only what is in view, holds every line.
test.use({ viewport: { width: 390, height: 2000 } });

test('restored, exported, structured and uploaded, a consultation keeps the order shown', async ({
  page,
  dev,
  service,
}) => {
  test.setTimeout(90_000);
  const shared = await stubShare(page);
  await dev.chooseScenario('manual');
  try {
    const { accountId, token } = await signIn(page, { dev, label: 'order', balanceYuan: 100 });
    let session = await openSession(page);
    await startConsultation(session);
    let sessionId = await liveSession(dev, accountId);
    const send = async (messages: object[]) => {
      for (const message of messages) await dev.sendToSession(sessionId, message);
    };
    const doctor = (start: number, id: number, text: string) => [
      { type: 'doctor', text, start, final: true, source_id: id },
      { type: 'doctor_translation', text: `${text} (t)`, start, final: true, source_id: id },
    ];
    const patient = (start: number, id: number, text: string) => [
      { type: 'patient_source', text: `${text} (src)`, start, final: true, source_id: id },
      { type: 'patient_translation', text, start, final: true, source_id: id },
    ];

    await send([
      { type: 'doctor', text: '您好', start: 0, final: false, iseq: 1 },
      ...doctor(1_000, 1, '您好，哪里不舒服？'),
      ...patient(2_500, 2, '我胸口痛。'),
      ...doctor(4_000, 3, '痛了多久？'),
      {
        type: 'rewrite',
        win: 1,
        covers: { from: 1 },
        segs: [
          { src: [1], role: 'doctor', text: '您好，请问哪里不舒服？' },
          { src: [2], role: 'patient', text: 'My chest hurts.' },
          { src: [3], role: 'doctor', text: '胸口痛了多久？' },
        ],
      },
      // Every piece is covered: this live line shows at the very start of the pieces' times.
      { type: 'patient_source', text: 'Two', start: 0, final: false },
      ...patient(6_000, 4, '两天了。'),
      ...doctor(7_500, 5, '有没有发烧'),
      { type: 'l2_fix', role: 'doctor', source_id: 5, src: '有没有发烧？', dst: 'Any fever?' },
    ]);
    await expect(session.getByText('有没有发烧？', { exact: true })).toBeVisible();

    await session.getByRole('button', { name: '暂停' }).click();
    await expect(session.locator('.myq-paused-chip')).toBeVisible();
    await session.getByRole('button', { name: '继续' }).click();
    await expect(session.locator('.myq-diag')).toBeVisible({ timeout: 15_000 });
    sessionId = await liveSession(dev, accountId, sessionId);
    await send([
      ...patient(300, 1, '没有发烧。'),
      ...doctor(1_500, 2, '我们做个心电图。'),
      {
        type: 'rewrite',
        win: 1,
        covers: { from: 1 },
        segs: [{ src: [1], role: 'patient', text: 'No fever.' }],
      },
    ]);
    await expect(session.getByText('我们做个心电图。', { exact: true })).toBeVisible();
    const shown = await shownOrder(session);
    expect(shown).toEqual([
      'doctor:您好，请问哪里不舒服？',
      'patient:我胸口痛。',
      'doctor:胸口痛了多久？',
      'patient:两天了。',
      'doctor:有没有发烧？',
      'patient:没有发烧。',
      'doctor:我们做个心电图。',
    ]);

    // Restored after a reload (the hidden page writes what is not yet written).
    await page.reload();
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    session = await openSession(page);
    await expect(topDialog(page).getByText('恢复上次未完成的问诊？')).toBeVisible();
    await topDialog(page).getByRole('button', { name: '恢复', exact: true }).click();
    await expect(session.getByRole('button', { name: '继续' })).toBeVisible();
    await expect(session.locator('.myq-bubble')).toHaveCount(shown.length);
    expect(await shownOrder(session)).toEqual(shown);

    // Exported without a record: the conversation, in the order shown.
    await session.getByRole('button', { name: '导出' }).click();
    await expect.poll(() => shared.length).toBe(1);
    expect(exportedOrder(shared[0] ?? '')).toEqual(shown);

    // The record of the restored consultation is asked for in that order.
    const structuring = page.waitForRequest((r) => r.url().endsWith('/api/structure'));
    await session.getByRole('button', { name: '整理' }).click();
    const body = (await structuring).postDataJSON() as {
      entries: { role: string; text: string }[];
    };
    expect(body.entries.map((e) => `${e.role}:${e.text}`)).toEqual(shown);

    // Uploaded once ended: history lists the lines by time, which is the order shown.
    await session.getByRole('button', { name: '结束问诊' }).click();
    await topDialog(page).getByRole('button', { name: '确认结束' }).click();
    await expect(session.getByRole('button', { name: '开始新问诊' })).toBeVisible();
    const headers = { Authorization: `Bearer ${token}` };
    await expect
      .poll(async () => {
        const list = (await (
          await fetch(`${service.url}/api/archives?limit=5`, { headers })
        ).json()) as { archives: { id: string; status: string }[] };
        const done = list.archives.find((a) => a.status === 'completed');
        if (done === undefined) return [];
        const detail = (await (
          await fetch(`${service.url}/api/archives/${done.id}`, { headers })
        ).json()) as { archive: { doctor: StoredLine[]; patient: StoredLine[] } };
        return [
          ...detail.archive.doctor.map((e) => ({ ...e, role: 'doctor' })),
          ...detail.archive.patient.map((e) => ({ ...e, role: 'patient' })),
        ]
          .sort((a, b) => a.startSec - b.startSec)
          .map((e) => `${e.role}:${e.text}`);
      })
      .toEqual(shown);
  } finally {
    await dev.chooseScenario('auto');
  }
});

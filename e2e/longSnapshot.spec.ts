/// <reference lib="dom" />
// A consultation long enough that each crash-recovery write crosses to the preferences worker as
// pieces of the one before: after new lines, a late translation of an old line, a fix and a
// dropped line, what IndexedDB holds is byte for byte the text a fresh write of the same
// consultation makes, and a reload restores every line.
// NOTE: the DOM types are for the code that runs inside the page (addInitScript, evaluate).
import type { Page } from '@playwright/test';
import { SessionSnapshot } from '../app/src/models/SessionSnapshot';
import { expect, test, topPage } from './fixtures';
import { liveSession, openSession, signIn, startConsultation, topDialog } from './flows';

/** Installed before the app loads: counts the snapshot writes that crossed as edits. */
function countSnapshotEdits(): void {
  const proto = Worker.prototype as unknown as Record<
    'postMessage',
    (this: Worker, ...args: unknown[]) => void
  >;
  const plain = proto.postMessage;
  proto.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { op?: unknown; key?: unknown } | null;
    if (
      message?.op === 'editString' &&
      typeof message.key === 'string' &&
      message.key.startsWith('myq_session_snapshot')
    ) {
      const seen = window as unknown as { snapshotEdits?: number };
      seen.snapshotEdits = (seen.snapshotEdits ?? 0) + 1;
    }
    plain.apply(this, args);
  };
}

/** The account's stored snapshot text, read straight from the app's database. */
async function storedSnapshot(page: Page, accountId: string): Promise<string> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('myq');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('preferences').objectStore('preferences').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    db.close();
    return typeof value === 'string' ? value : '';
  }, `myq_session_snapshot_v2_${accountId}`);
}

/** The stored text as a fresh write of the same consultation would make it. */
function writtenAfresh(text: string): string {
  const snapshot = SessionSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>);
  if (snapshot === undefined) throw new Error('the stored snapshot does not read back');
  return new SessionSnapshot({ ...snapshot }).toJsonText();
}

const lines = 150;
const doctorText = (i: number) =>
  `第 ${i} 句：请描述一下疼痛的位置和持续时间，还有没有别的不舒服。`;
const patientText = (i: number) => `第 ${i} 句：这里右边疼，从昨天晚上开始的，一阵一阵的。`;

function line(i: number): object[] {
  const piece = (type: string, text: string) => ({
    type,
    text,
    start: i * 1500,
    final: true,
    source_id: i + 1,
  });
  return i % 2 === 0
    ? [
        piece('doctor', doctorText(i)),
        piece('doctor_translation', `Line ${i}: please describe where it hurts and how long.`),
      ]
    : [
        piece('patient_source', `Line ${i}: it hurts here on the right, since last night.`),
        piece('patient_translation', patientText(i)),
      ];
}

test('a long consultation written as edits is stored byte for byte and restores whole', async ({
  page,
  dev,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(countSnapshotEdits);
  await dev.chooseScenario('manual');
  try {
    const { accountId } = await signIn(page, { dev, label: 'long', balanceYuan: 100 });
    let session = await openSession(page);
    await startConsultation(session);
    const sessionId = await liveSession(dev, accountId);
    const send = async (messages: object[]) => {
      for (const message of messages) await dev.sendToSession(sessionId, message);
    };
    const stored = () => storedSnapshot(page, accountId);

    for (let i = 0; i < lines; i += 1) await send(line(i));
    await expect.poll(stored, { timeout: 20_000 }).toContain(doctorText(lines - 2));
    expect((await stored()).length).toBeGreaterThan(16_384);

    // Each change waits for its own write, so each is one edit of the text before.
    const changes: [object[], string][] = [
      [line(lines), doctorText(lines)],
      [
        [
          {
            type: 'doctor_translation',
            text: 'Late: where does it hurt?',
            start: 0,
            final: true,
            source_id: 1,
          },
        ],
        'Late: where does it hurt?',
      ],
      [
        [{ type: 'l2_fix', role: 'doctor', source_id: 3, src: '第 2 句：改过了。', dst: 'Fixed.' }],
        '第 2 句：改过了。',
      ],
      [[...line(lines + 1), ...line(lines + 2)], doctorText(lines + 2)],
    ];
    for (const [messages, written] of changes) {
      await send(messages);
      await expect.poll(stored, { timeout: 10_000 }).toContain(written);
      const text = await stored();
      expect(text).toBe(writtenAfresh(text));
    }
    const edits = await page.evaluate(
      () => (window as unknown as { snapshotEdits?: number }).snapshotEdits ?? 0,
    );
    expect(edits).toBeGreaterThanOrEqual(changes.length);

    const last = await stored();
    const snapshot = SessionSnapshot.fromJson(JSON.parse(last) as Record<string, unknown>);
    const all = [...(snapshot?.doctor ?? []), ...(snapshot?.patient ?? [])].sort(
      (a, b) => a.startSec - b.startSec,
    );
    expect(all).toHaveLength(lines + 3);
    expect(all[0]?.translation).toBe('Late: where does it hurt?');
    expect(all[2]?.text).toBe('第 2 句：改过了。');
    expect(all.map((e) => e.text.split('：')[0])).toEqual(
      Array.from({ length: lines + 3 }, (_, i) => `第 ${i} 句`),
    );

    await page.reload();
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    session = await openSession(page);
    await expect(topDialog(page).getByText('恢复上次未完成的问诊？')).toBeVisible();
    await topDialog(page).getByRole('button', { name: '恢复', exact: true }).click();
    await expect(session.getByText(doctorText(lines + 2), { exact: true })).toBeVisible();
  } finally {
    await dev.chooseScenario('auto');
  }
});

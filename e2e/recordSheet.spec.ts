// The record sheet after 结束问诊 shows the end-of-consultation record, even when the doctor had
// asked for an earlier one, and 复制全文 copies what it shows.
import { expect, microphoneTest } from './fixtures';
import { closeRecordSheet, leaveSession, openSession, signIn, topDialog } from './flows';

const finalRecord = {
  chief: '胸痛两天',
  hpi: '劳力后加重，休息后缓解',
  impression: '待医生结合检查确认',
  alerts: ['胸痛'],
  advice: ['建议做心电图'],
  qa: [],
};

microphoneTest(
  'the record sheet shows the end-of-consultation record, not one asked for earlier',
  async ({ page, dev }) => {
    await signIn(page, { dev, label: 'sheet', balanceYuan: 100 });
    const session = await openSession(page);
    await session.getByRole('button', { name: '开始同传' }).click();
    await expect(session.locator('.myq-bubble-patient').first()).toBeVisible({ timeout: 20_000 });

    // The doctor's own 整理 in the middle of the consultation.
    const early = page.waitForResponse((r) => r.url().endsWith('/api/structure'));
    await session.getByRole('button', { name: '整理' }).click();
    expect((await early).status()).toBe(200);

    // The end's record takes a while and names an alert the earlier one did not have.
    await dev.setFault({ route: 'structure', status: 200, delay_ms: 3_000, body: finalRecord });
    await session.getByRole('button', { name: '结束问诊' }).click();
    await topDialog(page).getByRole('button', { name: '确认结束' }).click();
    const sheet = page.locator('ion-modal.myq-doc-modal');
    await expect(sheet.getByText('本次问诊病历')).toBeVisible({ timeout: 30_000 });
    await expect(sheet.getByLabel('警示')).toContainText('胸痛');
    await expect(sheet.getByLabel('主诉')).toContainText(finalRecord.chief);

    await sheet.getByRole('button', { name: '复制全文' }).click();
    await expect(page.getByText('病历已复制到剪贴板')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`【主诉】\n  ${finalRecord.chief}`);
    expect(copied).toContain('【警示】\n  · 胸痛');

    // Finished and handed to the outbox: opening the page again offers nothing to restore.
    await closeRecordSheet(sheet);
    await leaveSession(page, session);
    const again = await openSession(page);
    await expect(again.getByRole('button', { name: '开始同传' })).toBeVisible();
    await page.waitForTimeout(2_000);
    await expect(topDialog(page).getByText('恢复上次未完成的问诊？')).toHaveCount(0);
  },
);

// The browser's back with dialogs and sheets: back closes the top one on any page, and one closed
// any other way takes its history entry with it, so that the next back goes to the page below.
import type { Page } from '@playwright/test';
import { expect, test, topPage } from './fixtures';
import { signIn, topDialog } from './flows';

/**
 * Opens dialogs and sheets over the home and history pages, closes them in different ways, and
 * then uses the browser's back to see which page remains. A leftover history entry shows up as a
 * back that seems to do nothing, so the tests follow a closing with one more back and look for the
 * home page. Each test signs in afresh and so starts with its own history.
 */
const sheetTitle = '按问诊开始日期筛选';

/**
 * The empty-list text is what marks the page as loaded, so this works only for an account without
 * archives, as a fresh one is.
 */
async function openHistory(page: Page): Promise<void> {
  await topPage(page).getByText('历史问诊').click();
  await expect(topPage(page).getByText('暂无历史问诊档案')).toBeVisible();
}

test('back on the first page closes an open dialog and stays in the app', async ({ page, dev }) => {
  await signIn(page, { dev, label: 'overlay-back', balanceYuan: 5 });
  const app = page.url();
  await topPage(page).getByRole('button', { name: '充值' }).click();
  await expect(topDialog(page).getByText('账户充值')).toBeVisible();
  await page.goBack();
  await expect(topDialog(page)).toHaveCount(0);
  // The address alone could match while another view is showing, so the home page's balance is
  // checked too.
  expect(page.url()).toBe(app);
  await expect(topPage(page).getByText('账户余额')).toBeVisible();
});

const closings: { how: string; close: (page: Page) => Promise<void> }[] = [
  { how: 'Escape', close: (page) => page.keyboard.press('Escape') },
  {
    how: 'a tap outside',
    // A click lands in the middle of its element by default, where the sheet could be in the way;
    // the corner at 10, 10 hits the backdrop.
    close: (page) => page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } }),
  },
  {
    how: 'its own button',
    close: (page) => page.locator('ion-modal').getByRole('button', { name: '取消' }).click(),
  },
  { how: 'back', close: (page) => page.goBack().then(() => undefined) },
];

for (const { how, close } of closings) {
  test(`a sheet closed by ${how} takes its entry, so the next back leaves the page`, async ({
    page,
    dev,
  }) => {
    await signIn(page, { dev, label: 'overlay-back', balanceYuan: 5 });
    await openHistory(page);
    await topPage(page).getByRole('button', { name: '全部问诊日期' }).click();
    await expect(page.getByText(sheetTitle)).toBeVisible();
    await close(page);
    // The sheet must be gone before the next back, otherwise that back could close the sheet
    // instead of leaving the page.
    await expect(page.getByText(sheetTitle)).toHaveCount(0);
    await expect(topPage(page).getByText('暂无历史问诊档案')).toBeVisible();

    await page.goBack();
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
  });
}

test('a dialog closed by a tap outside takes its entry, so back on the next page leaves that page', async ({
  page,
  dev,
}) => {
  await signIn(page, { dev, label: 'overlay-back', balanceYuan: 5 });
  const app = page.url();
  await topPage(page).getByRole('button', { name: '充值' }).click();
  await expect(topDialog(page).getByText('账户充值')).toBeVisible();
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(topDialog(page)).toHaveCount(0);
  // Moving on to another page puts a new entry above any the dialog left behind. A single back
  // must still reach home at the starting address.
  await openHistory(page);
  await page.goBack();
  await expect(topPage(page).getByText('账户余额')).toBeVisible();
  expect(page.url()).toBe(app);
});

test('a double tap on 充值 opens one top-up dialog, and its sheet once', async ({ page, dev }) => {
  await signIn(page, { dev, label: 'overlay-back', balanceYuan: 5 });
  await topPage(page).getByRole('button', { name: '充值' }).dblclick();
  const dialogs = topDialog(page);
  await expect(dialogs.getByText('账户充值')).toBeVisible();
  await expect(dialogs).toHaveCount(1);
  // The second tap of this pair may fall on a dialog that is already closing, and must not open a
  // second sheet.
  await dialogs.getByRole('button', { name: '知道了' }).dblclick();
  const sheet = page.getByText('选择充值金额');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(topDialog(page)).toHaveCount(0);
  // Closed, the dialog opens again.
  await topPage(page).getByRole('button', { name: '充值' }).click();
  // Shows that whatever holds off the second tap is released after closing.
  await expect(topDialog(page).getByText('账户充值')).toBeVisible();
});

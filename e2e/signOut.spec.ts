/*
 * Checks that signing out ends the session in the app whatever the service answers, and that
 * backing out of the dialog changes nothing. The table rows become separate tests, differing in
 * how the dialog is closed or how the logout request fares. The outcome is read on both sides:
 * `dev.accountStatus` tells whether the service still accepts the token, and a reload tells
 * whether the app still holds it.
 */
import type { Page } from '@playwright/test';
import { expect, test, topPage, type Fault } from './fixtures';
import { recordServiceCalls, signIn } from './flows';

function openSignOutDialog(page: Page) {
  return topPage(page).getByRole('button', { name: '退出登录' }).click();
}

const dialog = (page: Page) => page.locator('ion-alert', { hasText: '退出登录？' });

test.describe('the sign-out dialog', () => {
  const dismissals: { rule: string; close: (page: Page) => Promise<void> }[] = [
    {
      rule: 'tapping outside it keeps the doctor signed in',
      // A corner is clicked because the dialog covers the centre of the backdrop.
      close: (page) => page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } }),
    },
    {
      rule: '"取消" keeps the doctor signed in',
      close: (page) => dialog(page).getByRole('button', { name: '取消' }).click(),
    },
  ];
  for (const { rule, close } of dismissals) {
    test(rule, async ({ page, dev }) => {
      const { token } = await signIn(page, { dev, label: 'logout-keep', balanceYuan: 7 });
      await expect(topPage(page).getByText('¥ 7.00')).toBeVisible();
      await openSignOutDialog(page);
      await expect(dialog(page).getByRole('button', { name: '退出' })).toBeVisible();

      // Recording ends up empty only if closing the dialog sends nothing to the API.
      const calls = recordServiceCalls(page, { under: ['/api/'] });
      await close(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(topPage(page).getByText('账户余额')).toBeVisible();
      expect(calls).toEqual([]);
      expect(await dev.accountStatus(token)).toBe(200);

      await page.reload();
      await expect(topPage(page).getByText('¥ 7.00')).toBeVisible();
    });
  }
});

test.describe('"退出"', () => {
  const outcomes: { rule: string; fault?: Fault; revoked: boolean }[] = [
    { rule: 'revokes the token and removes the credential', revoked: true },
    {
      rule: 'removes the credential when the sign-out request fails',
      fault: { route: 'auth.logout', status: 503, body: { detail: '服务暂不可用' } },
      revoked: false,
    },
    {
      // The service holds the call past the client's 10 s limit, then drops it.
      rule: 'removes the credential when the sign-out request times out',
      fault: { route: 'auth.logout', status: 0, delay_ms: 12_000 },
      revoked: false,
    },
  ];
  for (const { rule, fault, revoked } of outcomes) {
    test(rule, async ({ page, dev }) => {
      const { token } = await signIn(page, { dev, label: 'logout', balanceYuan: 7 });
      await expect(topPage(page).getByText('¥ 7.00')).toBeVisible();
      if (fault) await dev.setFault(fault);
      await openSignOutDialog(page);
      // Set up before the click so a fast request is not missed. It waits for the request, not the
      // response, and so also works when the service never replies.
      const signOut = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
      await dialog(page).getByRole('button', { name: '退出' }).click();
      expect(await (await signOut).headerValue('authorization')).toBe(`Bearer ${token}`);

      // With a client limit of 10 s, the timeout case outlasts Playwright's default wait of 5 s;
      // 20 s leaves room.
      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible({
        timeout: 20_000,
      });
      // After a failed logout the token still works on the service (200), although the app has
      // dropped it.
      expect(await dev.accountStatus(token)).toBe(revoked ? 401 : 200);

      // Nothing is left to sign in with: a new start asks the service nothing.
      const calls = recordServiceCalls(page, { under: ['/api/'] });
      await page.reload();
      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      expect(calls).toEqual([]);
    });
  }
});

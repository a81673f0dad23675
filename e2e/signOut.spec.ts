import type { Page, Request } from '@playwright/test';
import { expect, field, test, topPage, uniqueEmail, type DevHooks, type Fault } from './fixtures';

const password = 'abc12345';

/** Signs in through the login form and waits for the home screen; returns the issued token. */
async function signIn(page: Page, dev: DevHooks, label: string): Promise<string> {
  const email = uniqueEmail(label);
  await dev.createAccount({ email, password, balance_yuan: 7 });
  await page.goto('/');
  const login = topPage(page);
  await field(login, 'auth-email').fill(email);
  await field(login, 'auth-password').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await login.getByRole('button', { name: '登 录' }).click();
  const { token } = (await (await answer).json()) as { token: string };
  await expect(topPage(page).getByText('¥ 7.00')).toBeVisible();
  return token;
}

/** Service calls the page makes from now on, by method and path. */
function recordServiceCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push(`${request.method()} ${pathname}`);
  });
  return calls;
}

async function accountStatus(dev: DevHooks, token: string): Promise<number> {
  const response = await fetch(`${dev.baseUrl}/api/account`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  return response.status;
}

function openSignOutDialog(page: Page) {
  return topPage(page).getByRole('button', { name: '退出登录' }).click();
}

const dialog = (page: Page) => page.locator('ion-alert', { hasText: '退出登录？' });

test.describe('the sign-out dialog', () => {
  const dismissals: { rule: string; close: (page: Page) => Promise<void> }[] = [
    {
      rule: 'tapping outside it keeps the doctor signed in',
      close: (page) => page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } }),
    },
    {
      rule: '"取消" keeps the doctor signed in',
      close: (page) => dialog(page).getByRole('button', { name: '取消' }).click(),
    },
  ];
  for (const { rule, close } of dismissals) {
    test(rule, async ({ page, dev }) => {
      const token = await signIn(page, dev, 'logout-keep');
      await openSignOutDialog(page);
      await expect(dialog(page).getByRole('button', { name: '退出' })).toBeVisible();

      const calls = recordServiceCalls(page);
      await close(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(topPage(page).getByText('账户余额')).toBeVisible();
      expect(calls).toEqual([]);
      expect(await accountStatus(dev, token)).toBe(200);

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
      const token = await signIn(page, dev, 'logout');
      if (fault) await dev.setFault(fault);
      await openSignOutDialog(page);
      const signOut = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
      await dialog(page).getByRole('button', { name: '退出' }).click();
      expect(await (await signOut).headerValue('authorization')).toBe(`Bearer ${token}`);

      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible({
        timeout: 20_000,
      });
      expect(await accountStatus(dev, token)).toBe(revoked ? 401 : 200);

      // Nothing is left to sign in with: a new start asks the service nothing.
      const calls = recordServiceCalls(page);
      await page.reload();
      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      expect(calls).toEqual([]);
    });
  }
});

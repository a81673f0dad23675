// The steps the Chromium benchmarks share to reach a live consultation of their own account.
import type { Page } from '@playwright/test';
import type { DevHooks } from '../e2e/DevHooks.js';
import { field, topPage } from '../e2e/locators.js';

const password = 'bench1234';

/** Signs a fresh account in; its id. */
export async function signIn(page: Page, dev: DevHooks): Promise<string> {
  const email = `bench-${process.pid}-${Date.now().toString(36)}@example.com`;
  const account = await dev.createAccount({ email, password, balance_yuan: 1000 });
  await page.goto(dev.baseUrl + '/');
  const top = topPage(page);
  await field(top, 'auth-email').fill(email);
  await field(top, 'auth-password').fill(password);
  // Taps, not clicks: a mouse left resting over the list makes Chromium hit-test for hover after
  // every scroll step, work a touch phone never does; a tap leaves no pointer position behind.
  await top.getByRole('button', { name: '登 录' }).tap();
  await top.getByText('账户余额').waitFor({ timeout: 15_000 });
  return account.account_id;
}

export async function openSession(page: Page): Promise<void> {
  const top = topPage(page);
  await top.getByText('单机同传').tap();
  await top.getByText('实时同传').waitFor({ timeout: 15_000 });
}

/** The service's id of the account's live session, once it has one. */
export async function liveSessionId(dev: DevHooks, accountId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = (await dev.liveSessions()).find((s) => s.account_id === accountId);
    if (found) return found.session_id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no live session appeared');
}

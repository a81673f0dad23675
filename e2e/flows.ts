/// <reference lib="dom" />
// Steps that several end-to-end specs take the same way: signing in, watching service calls,
// running a consultation on the one-phone page.
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import type { Locator, Page, Request } from '@playwright/test';
import { expect, field, topPage, uniqueEmail, type DevHooks } from './fixtures';

/** The password of every account the specs create. */
export const testPassword = 'abc12345';

/** An account with an e-mail and `testPassword`, made through the dev hooks. */
export interface TestAccount {
  email: string;
  account_id: string;
  /** A token of its own, for calls from the test process. */
  token: string;
}

/** Creates an account with a fresh e-mail (from `label`), `testPassword` and the balance. */
export async function newAccount(
  dev: DevHooks,
  label: string,
  balanceYuan: number,
): Promise<TestAccount> {
  const email = uniqueEmail(label);
  const account = await dev.createAccount({
    email,
    password: testPassword,
    balance_yuan: balanceYuan,
  });
  return { email, ...account };
}

/** Who signs in: an existing account, or a new one made through the dev hooks first. */
export type SignInAs =
  | {
      email: string;
      /** Default `testPassword`. */
      password?: string;
      /** Loads the app first; default true, false when the login form is already shown. */
      load?: boolean;
    }
  | { dev: DevHooks; label: string; balanceYuan: number };

/** The signed-in account, as the login answer names it. */
export interface SignedIn {
  email: string;
  accountId: string;
  /** The token the app was issued. */
  token: string;
}

/** Signs in through the login form and waits for the home screen. */
export async function signIn(page: Page, as: SignInAs): Promise<SignedIn> {
  const email = 'dev' in as ? (await newAccount(as.dev, as.label, as.balanceYuan)).email : as.email;
  const password = ('password' in as ? as.password : undefined) ?? testPassword;
  if ('dev' in as || as.load !== false) await page.goto('/');
  const login = topPage(page);
  await field(login, 'auth-email').fill(email);
  await field(login, 'auth-password').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await login.getByRole('button', { name: '登 录' }).click();
  const body = (await (await answer).json()) as { token: string; user: { account_id: string } };
  await expect(topPage(page).getByText('账户余额')).toBeVisible();
  return { email, accountId: body.user.account_id, token: body.token };
}

/** Which requests `recordServiceCalls` keeps. */
export interface CallFilter {
  /** Path prefixes; default the API and the sockets. */
  under?: readonly string[];
  /** Keeps the query after the path. */
  withQuery?: boolean;
}

/** Service calls the page makes from now on, as "METHOD /path". */
export function recordServiceCalls(page: Page, filter: CallFilter = {}): string[] {
  const under = filter.under ?? ['/api/', '/ws/'];
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (under.some((prefix) => url.pathname.startsWith(prefix)))
      calls.push(`${request.method()} ${url.pathname}${filter.withQuery ? url.search : ''}`);
  });
  return calls;
}

/** Writes one value of the app's IndexedDB preferences, as an earlier run would have left it. */
export async function putPreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('myq');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    { key, value },
  );
}

/** The dialog on top (Ionic keeps closed alerts in the page for a moment). */
export function topDialog(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** Taps the one-phone card on the home screen and waits for the consultation page. */
export async function openSession(page: Page): Promise<Locator> {
  await topPage(page).getByText('单机同传').click();
  const session = topPage(page);
  await expect(session.getByText('实时同传')).toBeVisible();
  return session;
}

/** Taps the start button and waits for the diagnostics strip, which shows only while active. */
export async function startConsultation(session: Locator, button = '开始同传'): Promise<void> {
  await session.getByRole('button', { name: button, exact: true }).click();
  await expect(session.locator('.myq-diag')).toBeVisible({ timeout: 15_000 });
}

/** "结束问诊" → "确认结束"; resolves with the record sheet once it shows. */
export async function endConsultation(page: Page, session: Locator): Promise<Locator> {
  await session.getByRole('button', { name: '结束问诊' }).click();
  await expect(topDialog(page).getByText('确认结束本次问诊吗？')).toBeVisible();
  await topDialog(page).getByRole('button', { name: '确认结束' }).click();
  const sheet = page.locator('ion-modal.myq-doc-modal');
  await expect(sheet.getByText('本次问诊病历')).toBeVisible({ timeout: 30_000 });
  return sheet;
}

/** Closes the record sheet with its "关闭" button. */
export async function closeRecordSheet(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Leaves the consultation page by its back button and waits for the home screen. */
export async function leaveSession(page: Page, session: Locator): Promise<void> {
  await session.locator('.myq-session-back').click();
  await expect(topPage(page).getByText('账户余额')).toBeVisible();
}

/** The account's live session, once the service has one that is not `other`. */
export async function liveSession(
  dev: DevHooks,
  accountId: string,
  other?: string,
): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const sessions = await dev.liveSessions();
      found = sessions.find(
        (s) => s.account_id === accountId && s.session_id !== other,
      )?.session_id;
      return found;
    })
    .toBeTruthy();
  return found as string;
}

/** Picks the patient's language in the session header's picker. */
export async function pickPatientLanguage(
  page: Page,
  session: Locator,
  nameZh: string,
): Promise<void> {
  await session.getByText(/^患者·/).click();
  const picker = page.locator('.myq-lang-sheet');
  await expect(picker.getByText('选择患者语言')).toBeVisible();
  await picker.locator('.myq-lang-cell', { hasText: nameZh }).click();
  await expect(picker).toHaveCount(0);
}

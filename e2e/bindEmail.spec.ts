/*
 * Drives the e-mail binding page in a browser, for accounts created with a phone identity. Each
 * test makes such an account through the dev hooks, plants its token in the browser with
 * startSignedIn and enters the page from the home screen. One path then binds with the mailed code
 * and follows the switch from the old token to the new one; the others meet a revoked token and a
 * wrong code. Results are checked both on screen and by asking the service what status a token
 * gets.
 */
import type { Page } from '@playwright/test';
import { expect, field, test, topPage, uniqueEmail, type DevHooks } from './fixtures';
import { testPassword } from './flows';

/**
 * Stores a credential the way the app's secure store keeps it (AES-GCM under the page's own
 * non-extractable key, the value's name as associated data), then reloads: an account without
 * an e-mail cannot sign in through the form.
 */
async function startSignedIn(page: Page, token: string, accountId: string): Promise<void> {
  // IndexedDB belongs to an origin, so the app's page must be loaded before the database can be
  // reached.
  await page.goto('/');
  await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
  await page.evaluate(
    async ({ token, accountId }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands. No upgrade handler creates
        // stores here, so the app must already have made "keys" and "secrets", or the transactions
        // below would throw.
        const request = indexedDB.open('myq');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
      const put = (store: string, key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          // Resolves when the transaction completes, not when the put request succeeds, so the
          // value is committed before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        });
      let key = await get('keys', 'secure-store-key');
      // An existing key is kept, because replacing it would make anything already encrypted under
      // it unreadable. A new one is stored as a CryptoKey object, which IndexedDB can hold even
      // though its bytes cannot be exported.
      if (!(key instanceof CryptoKey)) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await put('keys', 'secure-store-key', key);
      }
      const utf8 = new TextEncoder();
      for (const [name, value] of [
        ['token', token],
        ['account_id', accountId],
      ] as const) {
        // AES-GCM must not reuse an IV under one key, so each value gets its own 12 random bytes,
        // stored beside the ciphertext because decryption needs them.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
          key as CryptoKey,
          utf8.encode(value),
        );
        await put('secrets', name, { iv, data });
      }
      db.close();
    },
    { token, accountId },
  );
  await page.reload();
  await expect(topPage(page).getByText('账户余额')).toBeVisible();
}

async function phoneAccount(dev: DevHooks) {
  return dev.createAccount({ has_phone_identity: true, balance_yuan: 3 });
}

test.describe('e-mail binding', () => {
  test('binds an e-mail with a mailed code, keeps the account and retires the old token', async ({
    page,
    dev,
  }) => {
    const account = await phoneAccount(dev);
    const email = uniqueEmail('bind');
    await startSignedIn(page, account.token, account.account_id);

    const entry = topPage(page).locator('#bind-email-entry');
    await expect(entry).toContainText('绑定邮箱');
    await entry.click();
    const bind = topPage(page);
    await expect(
      bind.getByText('只为当前账号绑定邮箱并设置密码，不会新建或合并账号。', { exact: false }),
    ).toBeVisible();

    // Rules are checked before any request.
    await field(bind, 'bind-email').fill(email);
    await field(bind, 'bind-code').fill('123456');
    await field(bind, 'bind-password').fill(testPassword);
    await field(bind, 'bind-confirm-password').fill('abc12346');
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await expect(bind.getByText('两次输入的密码不一致')).toBeVisible();

    // The wait is set up before the click; a request sent quickly could otherwise be missed.
    const codeRequest = page.waitForRequest((r) => r.url().endsWith('/api/auth/email-code'));
    await bind.getByRole('button', { name: '发送验证码' }).click();
    const sent = await codeRequest;
    expect(sent.postDataJSON()).toEqual({ email, purpose: 'bind' });
    expect(await sent.headerValue('authorization')).toBe(`Bearer ${account.token}`);
    await expect(bind.getByText('如果该邮箱可执行此操作，验证码已发送')).toBeVisible();
    // The label is matched with the full 60, so this check has to run before a countdown would
    // change it.
    await expect(bind.getByRole('button', { name: '60s 后重发' })).toBeDisabled();
    if (process.env['MYQ_SHOTS'])
      await page.screenshot({ path: `${process.env['MYQ_SHOTS']}/bind-email.png` });

    // Replaces the made-up 123456 with the mailed code. The password typed earlier is still in its
    // field, so only the confirmation needs correcting.
    await field(bind, 'bind-code').fill(await dev.latestCode(email, 'bind'));
    await field(bind, 'bind-confirm-password').fill(testPassword);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/bind'));
    await bind.getByRole('button', { name: '确认绑定' }).click();
    const bound = (await (await answer).json()) as { token: string; user: { account_id: string } };
    expect(bound.user.account_id).toBe(account.account_id);

    const home = topPage(page);
    await expect(home.getByText('账户余额')).toBeVisible();
    await expect(
      page.locator('ion-toast', { hasText: '邮箱绑定成功，已安全更新登录状态' }),
    ).toBeVisible();
    await expect(home.locator('#bind-email-entry')).toHaveCount(0);
    // Asks the service directly: the old token must be refused and the one from the bind answer
    // accepted.
    expect(await dev.accountStatus(account.token)).toBe(401);
    expect(await dev.accountStatus(bound.token)).toBe(200);

    // The new credential is the stored one.
    await page.reload();
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    await expect(topPage(page).locator('#bind-email-entry')).toHaveCount(0);
  });

  test('a refused credential on the code request signs the account out', async ({ page, dev }) => {
    const account = await phoneAccount(dev);
    await startSignedIn(page, account.token, account.account_id);
    await topPage(page).locator('#bind-email-entry').click();
    const bind = topPage(page);
    await field(bind, 'bind-email').fill(uniqueEmail('bind-revoked'));
    // Revoked only once the page is open and filled, so that the code request is what meets the
    // refusal.
    await dev.revokeToken(account.token);
    await bind.getByRole('button', { name: '发送验证码' }).click();
    await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
  });

  test('a wrong code keeps the page open with the service text and the old token valid', async ({
    page,
    dev,
  }) => {
    const account = await phoneAccount(dev);
    const email = uniqueEmail('bind-wrong');
    await startSignedIn(page, account.token, account.account_id);
    await topPage(page).locator('#bind-email-entry').click();
    const bind = topPage(page);
    await field(bind, 'bind-email').fill(email);
    await bind.getByRole('button', { name: '发送验证码' }).click();
    await expect(bind.getByText('如果该邮箱可执行此操作，验证码已发送')).toBeVisible();
    const code = await dev.latestCode(email, 'bind');
    // Guarantees a mismatch: a mailed 482913 is answered with 000000, and a mailed 000000 with
    // 111111.
    await field(bind, 'bind-code').fill(code === '000000' ? '111111' : '000000');
    await field(bind, 'bind-password').fill(testPassword);
    await field(bind, 'bind-confirm-password').fill(testPassword);
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await expect(bind.getByText('验证码错误或已过期')).toBeVisible();
    await expect(bind.getByRole('button', { name: '确认绑定' })).toBeEnabled();
    // A failed attempt must not retire the token, unlike the successful bind above, after which it
    // gets 401.
    expect(await dev.accountStatus(account.token)).toBe(200);
  });
});

/*
 * Drives the account screens in a browser, from first start through registration, password reset,
 * revoked credentials and top-up to the refresh of home. Tests act on whatever `topPage` yields,
 * while the `dev` fixture changes the service's side: accounts, balances, revoked tokens and
 * faults. Races are made repeatable by holding a request: install the hold, trigger the request,
 * await `held`, change something on the service, then let the route go. The home refresh tests
 * also keep a log on the page's `window`, which a reload discards.
 */
import type { Page, Route } from '@playwright/test';
import { expect, field, storedTexts, test, topPage, uniqueEmail } from './fixtures';
import { newAccount, putPreference, recordServiceCalls, signIn, testPassword } from './flows';

/** Holds the next request of the page to `url` until the test lets it go. */
async function holdNextRequest(page: Page, url: string): Promise<{ held: Promise<Route> }> {
  // The promise executor runs at once, so `release` is already the real resolver when the route is
  // installed; the empty function only satisfies the type checker.
  let release: (route: Route) => void = () => undefined;
  const held = new Promise<Route>((resolve) => {
    release = resolve;
  });
  // The handler neither continues nor fulfils the route, so the request stays pending until the
  // test does. `times: 1` takes just the first match, which lets a later request to the same URL
  // overtake the held one. Install this before the action that sends the request.
  await page.route(url, (route) => release(route), { times: 1 });
  // Wrapped, so that awaiting the installation does not wait for the request itself.
  return { held };
}

test.describe('first start', () => {
  test('shows the login screen without any request when nothing is stored', async ({ page }) => {
    // Recording starts before navigation, so requests made while the page loads count too.
    const calls = recordServiceCalls(page);
    await page.goto('/');
    const login = topPage(page);
    await expect(login.getByText('使用邮箱和密码登录')).toBeVisible();
    await expect(login.getByRole('button', { name: '登 录' })).toBeVisible();
    expect(calls).toEqual([]);
  });
});

test.describe('registration', () => {
  test('lands on home with the balance in two decimals and stays signed in across a reload', async ({
    page,
    dev,
  }) => {
    const email = uniqueEmail('register');
    await page.goto('/');
    const login = topPage(page);
    await login.getByRole('button', { name: '注册账号' }).click();
    await expect(login.getByText('验证邮箱并创建账号')).toBeVisible();

    await field(login, 'auth-email').fill(email);
    await login.getByRole('button', { name: '发送验证码' }).click();
    await expect(login.getByText('如果该邮箱可执行此操作，验证码已发送')).toBeVisible();
    // Waiting for the notice first keeps this lookup from running ahead of the request that
    // creates the code.
    const code = await dev.latestCode(email, 'register');

    await field(login, 'auth-code').fill(code);
    await field(login, 'auth-password').fill(testPassword);
    await field(login, 'auth-confirm-password').fill(testPassword);
    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // forever, and starting it after the click could miss a fast response.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
    await login.getByRole('button', { name: '注册并登录' }).click();
    const registered = (await (await answer).json()) as {
      token: string;
      user: { account_id: string };
    };

    const home = topPage(page);
    await expect(home.getByText('账户余额')).toBeVisible();
    await expect(home.getByText('¥ 0.00')).toBeVisible();

    // Only the service knows the new balance, so seeing it after the reload proves that home asked
    // again with a kept session. 12.5 must be padded to "12.50".
    await dev.setBalance(registered.user.account_id, 12.5);
    await page.reload();
    await expect(topPage(page).getByText('¥ 12.50')).toBeVisible();

    const texts = await storedTexts(page);
    // An empty list would also pass the token check below, so first make sure that some stored
    // text was read at all.
    expect(texts.length).toBeGreaterThan(0);
    // The token must not appear in plain form inside any stored text.
    expect(texts.filter((t) => t.includes(registered.token))).toEqual([]);
  });
});

test.describe('password reset', () => {
  test('confirms in green and returns to login mode with the e-mail kept', async ({
    page,
    dev,
  }) => {
    const { email } = await newAccount(dev, 'reset', 5);
    const newPassword = 'xyz98765';
    await page.goto('/');
    const login = topPage(page);
    await login.getByRole('button', { name: '忘记密码' }).click();
    await expect(login.getByText('通过邮箱验证码重置密码')).toBeVisible();

    await field(login, 'auth-email').fill(email);
    await login.getByRole('button', { name: '发送验证码' }).click();
    // The countdown runs on real time here, so this label is there for about a second; the longer
    // countdown tests use a fake clock instead.
    await expect(login.getByRole('button', { name: '60s 后重发' })).toBeDisabled();
    await field(login, 'auth-code').fill(await dev.latestCode(email, 'reset'));
    await field(login, 'auth-password').fill(newPassword);
    await field(login, 'auth-confirm-password').fill(newPassword);
    await login.getByRole('button', { name: '重置密码' }).click();

    const confirmation = login.getByText('密码已重置，请使用新密码登录');
    await expect(confirmation).toBeVisible();
    // `toHaveCSS` compares the computed style, which browsers report in `rgb()` form whatever
    // notation the stylesheet uses.
    await expect(confirmation).toHaveCSS('color', 'rgb(74, 124, 89)');
    await expect(login.getByText('使用邮箱和密码登录')).toBeVisible();
    await expect(field(login, 'auth-email')).toHaveValue(email);
    await expect(field(login, 'auth-password')).toHaveValue('');
    await expect(login.locator('[id="auth-code"]')).toHaveCount(0);

    // The messages above come from the page; only a sign-in with the new password shows that the
    // service took the change.
    await signIn(page, { email, password: newPassword, load: false });
  });
});

test.describe('code resend countdown', () => {
  // `mode` is both the label of the link to click and the key to the submit button's label further
  // down. `existing` chooses between a fresh address for registration and the address of a real
  // account for a reset.
  const cases: { rule: string; mode: '注册账号' | '忘记密码'; existing: boolean }[] = [
    {
      rule: 'counts down in register mode and frees the button after 60 s',
      mode: '注册账号',
      existing: false,
    },
    {
      rule: 'counts down in reset mode and frees the button after 60 s',
      mode: '忘记密码',
      existing: true,
    },
  ];
  for (const { rule, mode, existing } of cases) {
    test(rule, async ({ page, dev }) => {
      const email = existing
        ? (await newAccount(dev, 'cooldown', 1)).email
        : uniqueEmail('cooldown');
      // The fake clock has to be in place before the page loads, so that the app's timers are
      // created on it. It keeps running until `pauseAt`, whose target lies an hour ahead because
      // the clock can only move forward.
      await page.clock.install();
      await page.goto('/');
      const login = topPage(page);
      await login.getByRole('button', { name: mode }).click();
      await field(login, 'auth-email').fill(email);
      // Freeze the page's time before the countdown starts, so that every tick is ours to run.
      await page.clock.pauseAt(Date.now() + 60 * 60_000);
      await login.getByRole('button', { name: '发送验证码' }).click();

      // Found by class, because the button's name changes with each second and a locator by name
      // would stop matching.
      const counting = login.locator('.myq-send-code');
      const sendButton = counting.getByRole('button');
      await expect(counting).toHaveText('60s 后重发');
      // Ionic redraws its buttons on animation frames, which the paused clock also holds.
      await page.clock.runFor(100);
      await expect(sendButton).toBeDisabled();
      // The countdown blocks only resending; the form itself can be submitted meanwhile.
      await expect(
        login.getByRole('button', { name: mode === '注册账号' ? '注册并登录' : '重置密码' }),
      ).toBeEnabled();
      // Together with the 100 ms above this makes one full second, hence 59. Another 58,000 ms
      // gives 59 s elapsed and "1s", and the last 1,000 ms completes the 60 s and restores the
      // original label.
      await page.clock.runFor(900);
      await expect(counting).toHaveText('59s 后重发');
      await page.clock.runFor(58_000);
      await expect(counting).toHaveText('1s 后重发');
      await expect(sendButton).toBeDisabled();
      await page.clock.runFor(1_000);
      await expect(counting).toHaveText('发送验证码');
      await page.clock.runFor(100);
      await expect(sendButton).toBeEnabled();
    });
  }

  test('ends when the mode changes', async ({ page }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.getByRole('button', { name: '注册账号' }).click();
    await field(login, 'auth-email').fill(uniqueEmail('switch'));
    await login.getByRole('button', { name: '发送验证码' }).click();
    // Proves that a countdown is running before the mode changes; without it the checks below
    // could pass with nothing to end.
    await expect(login.getByRole('button', { name: '60s 后重发' })).toBeDisabled();

    await login.getByRole('button', { name: '返回登录' }).click();
    await login.getByRole('button', { name: '忘记密码' }).click();
    await expect(login.getByRole('button', { name: '发送验证码' })).toBeEnabled();
    // `getByText` matches substrings, so a leftover countdown is caught at any second, not just at
    // 60.
    await expect(login.getByText('s 后重发')).toHaveCount(0);
  });
});

test.describe('a credential revoked on the service', () => {
  // `open` starts on home and returns only once its overlay is visible, so the token is never
  // revoked while the overlay is still missing.
  const overlays: { rule: string; open: (page: Page) => Promise<void> }[] = [
    {
      rule: 'closes an open dialog and shows the login screen',
      open: async (page) => {
        await topPage(page).getByRole('button', { name: '充值' }).click();
        await expect(page.locator('ion-alert').getByText('账户充值')).toBeVisible();
      },
    },
    {
      rule: 'closes an open sheet and shows the login screen',
      // The sheet is reached through the dialog: its "知道了" button closes the dialog and brings up
      // the sheet.
      open: async (page) => {
        await topPage(page).getByRole('button', { name: '充值' }).click();
        await page.locator('ion-alert').getByRole('button', { name: '知道了' }).click();
        await expect(page.locator('ion-modal').getByText('选择充值金额')).toBeVisible();
      },
    },
  ];
  for (const { rule, open } of overlays) {
    test(rule, async ({ page, dev }) => {
      const { email } = await newAccount(dev, 'revoked', 20);
      await page.goto('/');
      // Hold the home screen's first account check until the overlay is open.
      const accountCheck = await holdNextRequest(page, '**/api/account');
      // The account check is still held here, so `signIn` has to return without waiting for a
      // balance.
      const { token } = await signIn(page, { email, load: false });
      const route = await accountCheck.held;
      await open(page);

      // Revoke first, then release: the held request reaches the service with a token that is
      // already dead. In the other order it could be answered as valid and the overlay would stay.
      await dev.revokeToken(token);
      await route.continue();

      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      // Ionic marks overlays that are in the DOM but not shown with `overlay-hidden`, so these two
      // checks count only the visible ones.
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
      await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

      // The credential is gone: a new start asks nothing and signs nobody in.
      const calls = recordServiceCalls(page);
      await page.reload();
      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      expect(calls).toEqual([]);
    });
  }

  test('leads to the login screen at the next start', async ({ page, dev }) => {
    const { email } = await newAccount(dev, 'revoked-start', 20);
    await page.goto('/');
    const { token } = await signIn(page, { email, load: false });
    await dev.revokeToken(token);
    // Whichever request meets the refusal first, the start after this reload must end on the login
    // screen.
    await page.reload();
    await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
  });
});

test.describe('top-up', () => {
  test('dialog states balance and tariff; the sheet picks an amount and only shows the notice', async ({
    page,
    dev,
  }) => {
    const { email } = await newAccount(dev, 'topup', 12.5);
    await page.goto('/');
    await signIn(page, { email, load: false });
    await expect(topPage(page).getByText('¥ 12.50')).toBeVisible();

    // Started after the balance is shown, so the sign-in traffic is left out and the empty list at
    // the end covers just the dialog, the sheet and the confirmation.
    const calls = recordServiceCalls(page);
    await topPage(page).getByRole('button', { name: '充值' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('账户充值')).toBeVisible();
    await expect(dialog.getByText('当前余额：¥ 12.50')).toBeVisible();
    await expect(dialog.getByText('资费：2 元/分钟，按分钟计量。余额可退。')).toBeVisible();
    await dialog.getByRole('button', { name: '知道了' }).click();

    const sheet = page.locator('ion-modal');
    await expect(sheet.getByText('选择充值金额')).toBeVisible();
    // The minutes follow from the tariff of 2 yuan a minute: 10 / 2 = 5, 50 / 2 = 25 and 100 / 2 =
    // 50. A change of tariff needs new figures here and in the dialog text.
    for (const [amount, minutes] of [
      ['¥10', '约 5 分钟'],
      ['¥50', '约 25 分钟'],
      ['¥100', '约 50 分钟'],
    ] as const) {
      await expect(sheet.getByRole('radio', { name: `${amount} ${minutes}` })).toBeVisible();
    }
    // ¥50 is the preselected amount, and the confirm button's label already names it.
    await expect(sheet.getByRole('radio', { name: '¥50 约 25 分钟' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(sheet.getByRole('button', { name: '充值 ¥50' })).toBeVisible();

    await sheet.getByRole('radio', { name: '¥100 约 50 分钟' }).click();
    // This name matches only after the choice has reached the button, so the click cannot confirm
    // the earlier ¥50.
    const confirm = sheet.getByRole('button', { name: '充值 ¥100' });
    await expect(confirm).toBeVisible();
    await confirm.click();

    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await expect(
      page.locator('ion-toast').getByText('内测阶段请联系管理员充值，支付宝自助充值即将接入'),
    ).toBeVisible();
    expect(calls).toEqual([]);
  });

  test('a dialog closed outside its button opens no sheet', async ({ page, dev }) => {
    const { email } = await newAccount(dev, 'topup-dismiss', 3);
    await page.goto('/');
    await signIn(page, { email, load: false });
    await topPage(page).getByRole('button', { name: '充值' }).click();
    await expect(page.locator('ion-alert').getByText('当前余额：¥ 3.00')).toBeVisible();
    // Aims at a corner, since a click goes to the centre by default, where the dialog itself
    // covers the backdrop.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    // The dialog has to be gone first; while it is open, a missing sheet would prove nothing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test.describe('mode links while a request runs', () => {
  test('stay put while the sign-in request runs', async ({ page, dev }) => {
    const { email } = await newAccount(dev, 'links-login', 1);
    await page.goto('/');
    const login = topPage(page);
    const signInRequest = await holdNextRequest(page, '**/api/auth/login');

    await field(login, 'auth-email').fill(email);
    // A wrong password, so that the service refuses the request once it is released.
    await field(login, 'auth-password').fill('wrong1234');
    await login.getByRole('button', { name: '登 录' }).click();
    const route = await signInRequest.held;
    // Playwright's click waits for an enabled target, so the links are expected to take the tap
    // and still leave the form in login mode.
    for (const link of ['注册账号', '忘记密码']) {
      await login.getByRole('button', { name: link }).click();
      await expect(login.getByText('使用邮箱和密码登录')).toBeVisible();
    }
    await route.continue();

    // The refusal lands on the form it was sent from, with the fields as they were.
    await expect(login.getByText('邮箱或密码错误')).toBeVisible();
    await expect(login.getByText('使用邮箱和密码登录')).toBeVisible();
    await expect(field(login, 'auth-password')).toHaveValue('wrong1234');
    await expect(login.locator('[id="auth-code"]')).toHaveCount(0);
  });

  test('stay put while a code request runs', async ({ page }) => {
    await page.goto('/');
    const login = topPage(page);
    await login.getByRole('button', { name: '注册账号' }).click();
    const codeRequest = await holdNextRequest(page, '**/api/auth/email-code');

    await field(login, 'auth-email').fill(uniqueEmail('links-code'));
    // Typed before the request as a marker: if "返回登录" took effect, the final check would not find
    // this value on a registration form.
    await field(login, 'auth-password').fill(testPassword);
    await login.getByRole('button', { name: '发送验证码' }).click();
    const route = await codeRequest.held;
    await login.getByRole('button', { name: '返回登录' }).click();
    await route.continue();

    await expect(login.getByText('如果该邮箱可执行此操作，验证码已发送')).toBeVisible();
    await expect(login.getByText('验证邮箱并创建账号')).toBeVisible();
    await expect(login.getByRole('button', { name: '60s 后重发' })).toBeDisabled();
    await expect(field(login, 'auth-password')).toHaveValue(testPassword);
  });
});

test.describe('the start-up failure view', () => {
  test('offers "重试" after a failed account check and signs in with the kept credential', async ({
    page,
    dev,
  }) => {
    const { email } = await newAccount(dev, 'startup-fault', 4);
    await page.goto('/');
    await signIn(page, { email, load: false });

    await dev.setFault({ route: 'account', status: 503, body: { detail: '服务暂不可用' } });
    await page.reload();
    const failure = topPage(page);
    await expect(failure.getByText('账号信息获取失败，请检查网络后重试')).toBeVisible();
    // This is the detail from the fault's body; the view must show its own wording, not the
    // service's.
    await expect(failure.getByText('服务暂不可用')).toHaveCount(0);

    // The fault is used up: the same stored credential now passes.
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(topPage(page).getByText('¥ 4.00')).toBeVisible();
  });
});

/** Opens the history from home and comes back, which makes home ask for the account again. */
async function visitHistory(page: Page): Promise<void> {
  const entry = topPage(page).getByText('历史问诊');
  await expect(entry).toBeVisible();
  await entry.click();
  // The history must be on top before the back event is sent, or the event would act on home.
  await expect(topPage(page).getByText('暂无历史问诊档案')).toBeVisible();
  // Raises the event that a hardware back button sends in a native shell, so the app's own back
  // handling runs and not the browser's history.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // This shows that home is back, not that the new account answer has arrived; callers wait for
  // the balance themselves.
  await expect(topPage(page).getByText('开始问诊')).toBeVisible();
}

/** Starts recording every balance text and binding-entry presence home shows from now on. */
async function recordHomeStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: string[] = [];
    const record = () => {
      const home = document.querySelector('.myq-home');
      // Nothing is logged while no home element is in the document.
      if (!home) return;
      const balance = home.querySelector('.myq-balance-amount')?.textContent ?? '';
      const entry = home.querySelector('#bind-email-entry') ? 'binding entry' : 'no binding entry';
      const state = `${balance}, ${entry}`;
      // Only changes are kept: 22, 22, 33 is logged as two states, but 22, 5, 22 as three, so a
      // brief wrong value stays visible in the log.
      if (log[log.length - 1] !== state) log.push(state);
    };
    // Both child lists and character data are watched, because a new balance may replace a text
    // node or edit it in place.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so the state already on screen is recorded by hand
    // as the first entry.
    record();
    // `window` refers to the same array that `record` pushes to, so later states show up without
    // another assignment.
    (window as unknown as { homeStates: string[] }).homeStates = log;
  });
}

/**
 * Returns a copy of the log as it stands now. `recordHomeStates` must have run since the last page
 * load.
 */
function homeStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { homeStates: string[] }).homeStates);
}

/**
 * Starts signed in with a token an earlier version of the app left in the preferences: the only
 * way in for an account without an e-mail.
 */
async function startWithLegacyToken(page: Page, token: string): Promise<void> {
  await page.goto('/');
  await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
  // Written once the first start has settled on the login screen; the reload then starts the app
  // with the token in place.
  await putPreference(page, 'token', token);
  await page.reload();
}

test.describe('home account refresh', () => {
  test('shows only the later of two answers that arrive in reverse order', async ({
    page,
    dev,
  }) => {
    const { email, account_id } = await newAccount(dev, 'refresh-order', 5);
    await page.goto('/');
    const first = await holdNextRequest(page, '**/api/account');
    await signIn(page, { email, load: false });
    const firstRoute = await first.held;
    // The first refresh's real answer, kept back until a newer one has been shown.
    const firstAnswer = await firstRoute.fetch();
    // Set after the first answer was fetched, so the kept answer still says 5 while the next
    // refresh gets 22.
    await dev.setBalance(account_id, 22);

    await visitHistory(page);
    await expect(topPage(page).getByText('¥ 22.00')).toBeVisible();

    await recordHomeStates(page);
    // Delivers the outdated ¥ 5.00 after ¥ 22.00 is on screen and the log is running.
    await firstRoute.fulfill({ response: firstAnswer });
    // A third refresh after the late answer arrived shows whether the late one got through.
    await dev.setBalance(account_id, 33);
    await visitHistory(page);
    await expect(topPage(page).getByText('¥ 33.00')).toBeVisible();
    // Had the late answer been shown, the log would read 22, 5, 33. The last balance alone could
    // not tell the difference.
    expect(await homeStates(page)).toEqual([
      '¥ 22.00, no binding entry',
      '¥ 33.00, no binding entry',
    ]);
  });

  // "answer" delivers a reply fetched while the old token was valid; "refusal" lets the request
  // reach the service only after the binding has replaced that token.
  const lateAnswers: { rule: string; late: 'answer' | 'refusal' }[] = [
    { rule: 'drops an account answer for a token replaced by a binding', late: 'answer' },
    { rule: 'ignores a refusal of a token replaced by a binding', late: 'refusal' },
  ];
  for (const { rule, late } of lateAnswers) {
    test(rule, async ({ page, dev }) => {
      const account = await dev.createAccount({ has_phone_identity: true, balance_yuan: 3 });
      const email = uniqueEmail('refresh-bind');
      await startWithLegacyToken(page, account.token);
      const home = topPage(page);
      await expect(home.locator('#bind-email-entry')).toBeVisible();
      await expect(home.getByText('¥ 3.00')).toBeVisible();

      // A refresh with the old token, held while the binding replaces it.
      const refresh = await holdNextRequest(page, '**/api/account');
      await home.getByText('历史问诊').click();
      await expect(topPage(page).getByText('暂无历史问诊档案')).toBeVisible();
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      const oldRoute = await refresh.held;
      // For "answer" the service is asked now and replies with ¥ 3.00; for "refusal" nothing has
      // been sent yet.
      const oldAnswer = late === 'answer' ? await oldRoute.fetch() : null;
      // Changed after that fetch, so the old reply (3) and the first one after the binding (8) can
      // be told apart.
      await dev.setBalance(account.account_id, 8);

      await topPage(page).locator('#bind-email-entry').click();
      const bind = topPage(page);
      await field(bind, 'bind-email').fill(email);
      await bind.getByRole('button', { name: '发送验证码' }).click();
      await expect(bind.getByText('如果该邮箱可执行此操作，验证码已发送')).toBeVisible();
      await field(bind, 'bind-code').fill(await dev.latestCode(email, 'bind'));
      await field(bind, 'bind-password').fill(testPassword);
      await field(bind, 'bind-confirm-password').fill(testPassword);
      await bind.getByRole('button', { name: '确认绑定' }).click();
      await expect(topPage(page).getByText('¥ 8.00')).toBeVisible();
      await expect(topPage(page).locator('#bind-email-entry')).toHaveCount(0);

      await recordHomeStates(page);
      // The service now refuses the old token; the kept answer predates the binding.
      if (oldAnswer) await oldRoute.fulfill({ response: oldAnswer });
      else await oldRoute.continue();
      // A third value gives the next refresh something distinct to wait for. An old answer taken
      // over would log ¥ 3.00 between 8 and 9, and a refusal acted on would end at the login
      // screen.
      await dev.setBalance(account.account_id, 9);
      await visitHistory(page);
      await expect(topPage(page).getByText('¥ 9.00')).toBeVisible();
      expect(await homeStates(page)).toEqual([
        '¥ 8.00, no binding entry',
        '¥ 9.00, no binding entry',
      ]);

      // Still signed in with the new credential after a fresh start.
      await page.reload();
      await expect(topPage(page).getByText('¥ 9.00')).toBeVisible();
    });
  }
});

// The steps the Chromium benchmarks share to reach a live consultation of their own account.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { DevHooks } from '../e2e/DevHooks.js';
import { requireBuild, startService, stopService } from '../e2e/localService.js';
import { field, topPage } from '../e2e/locators.js';

const password = 'bench1234';

/** Signs a fresh account in; its id. */
async function signIn(page: Page, dev: DevHooks): Promise<string> {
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
async function liveSessionId(dev: DevHooks, accountId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = (await dev.liveSessions()).find((s) => s.account_id === accountId);
    if (found) return found.session_id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no live session appeared');
}

/** A page in a fresh phone-sized touch context with the microphone and wake lock allowed. */
export async function phonePage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return page;
}

/**
 * Signs a fresh account in, starts a consultation on the manual scenario and hands back a way to
 * send the service's messages to it.
 */
export async function liveConsultation(
  page: Page,
  dev: DevHooks,
): Promise<(message: object) => ReturnType<DevHooks['sendToSession']>> {
  const accountId = await signIn(page, dev);
  await openSession(page);
  await dev.chooseScenario('manual');
  const top = topPage(page);
  await top.getByRole('button', { name: '开始同传' }).tap();
  await top.locator('.myq-diag').waitFor({ timeout: 15_000 });
  const id = await liveSessionId(dev, accountId);
  return (message) => dev.sendToSession(id, message);
}

/** Doctor and patient lines by turns, both texts of each filled, as in a real consultation. */
export function turnLines(i: number): object[] {
  const piece = (type: string, text: string) => ({
    type,
    text,
    start: i * 1500,
    final: true,
    source_id: i + 1,
  });
  return i % 2 === 0
    ? [
        piece('doctor', `第 ${i} 句：请描述一下疼痛的位置和持续时间，还有没有别的不舒服。`),
        piece('doctor_translation', `Line ${i}: please describe where it hurts and for how long.`),
      ]
    : [
        piece('patient_source', `Line ${i}: it hurts here on the right side, since last night.`),
        piece('patient_translation', `第 ${i} 句：这里右边疼，从昨天晚上开始的。`),
      ];
}

/** Sends `entries` turns in bursts of 25; throws unless the screen shows the last one. */
export async function fillTurns(
  page: Page,
  send: (message: object) => Promise<unknown>,
  entries: number,
): Promise<void> {
  for (let i = 0; i < entries; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, entries - i) }, (_, k) =>
        Promise.all(turnLines(i + k).map(send)),
      ),
    );
  }
  await topPage(page)
    .getByText(`第 ${entries - 1} 句`)
    .first()
    .waitFor({ timeout: 60_000 });
}

/**
 * Runs `run` on a phone page of a local service of its own over `appDist`, with a data folder
 * of its own; ends them all whatever `run` does. Throws when the build is missing.
 */
export async function onPhonePage<T>(
  appDist: string,
  name: string,
  run: (page: Page, dev: DevHooks, browser: Browser) => Promise<T>,
): Promise<T> {
  requireBuild(appDist);
  const dataDir = await mkdtemp(join(tmpdir(), `myq-bench-${name}-`));
  const service = await startService({ appDist, dataDir });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
    const page = await phonePage(browser, service.url);
    return await run(page, new DevHooks(service.url), browser);
  } finally {
    await browser?.close();
    await stopService(service);
    await rm(dataDir, { recursive: true, force: true });
  }
}

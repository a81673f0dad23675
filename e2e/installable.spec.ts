/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { DevHooks, expect, test, topPage } from './fixtures';
import { newAccount, signIn } from './flows';
import { chromiumArgs, chromiumPath } from './chromium';
import { defaultAppDist, startService, stopService, type LocalService } from './localService';

/**
 * The app's own wording: the update test looks for exactly this text on the page, so the two must
 * change together.
 */
const updateNotice = '新版本已就绪，重启后生效';

test.use({ serviceWorkers: 'allow' });

/** Waits until the worker has installed the shell and is active for this page's scope. */
async function workerActive(page: Page): Promise<void> {
  // `ready` stays pending until the registration has an active worker and never rejects, so a
  // worker that fails to install shows up as a test timeout. Active does not yet mean that this
  // page is controlled.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

/** Whether the page's requests go through the worker. */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Loads the app twice: the first load installs the worker, the second runs under it. */
async function loadUnderWorker(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  // The reload must wait for this: a navigation made before the worker is active is answered by
  // the network, and its page can start without a controller.
  await workerActive(page);
  await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);
}

/** A service of its own (it is stopped or its files changed), on a copy of the built app. */
async function ownService(): Promise<{
  service: LocalService;
  appDir: string;
  done(): Promise<void>;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'myq-e2e-pwa-'));
  const appDir = join(dataDir, 'app');
  // Tests rewrite files in this folder, so they work on a copy and `defaultAppDist` stays as
  // built.
  await cp(defaultAppDist, appDir, { recursive: true });
  const service = await startService({ dataDir, appDist: appDir });
  return {
    service,
    appDir,
    done: async () => {
      // The service stops before its folder is deleted. A test may have stopped it already:
      // `stopService` returns at once for a child that has exited.
      await stopService(service);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Replaces a built file and its compressed twins, as a new build would. */
async function rebuildFile(appDir: string, name: string, body: string): Promise<void> {
  await writeFile(join(appDir, name), body);
  // The service can answer with a compressed twin, so one left old could still hand the browser
  // the previous build.
  await writeFile(join(appDir, `${name}.br`), brotliCompressSync(body));
  await writeFile(join(appDir, `${name}.gz`), gzipSync(body));
}

test.describe('the installable app', () => {
  test('the worker controls the page after the first load and never caches the service', async ({
    page,
    dev,
  }) => {
    await signIn(page, { dev, label: 'pwa-cache', balanceYuan: 5 });
    await workerActive(page);
    await page.reload();
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    expect(await controlled(page)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          // Only the path is kept, so an entry stored as `/index.html?x=1` counts as
          // `/index.html`.
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(cached.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    // Comparing the filtered list with an empty one, rather than testing a boolean, prints the
    // offending paths on failure.
    expect(cached.filter((path) => /^\/(api|ws|dev)\//.test(path))).toEqual([]);

    // Opening a service address in the app's tab reaches the service, not the cached app.
    for (const [path, status] of [
      ['/api/account', 401],
      ['/dev/mailbox', 422],
      ['/ca.crt', 404],
    ] as const) {
      const res = await page.goto(path);
      // `goto` resolves for 4xx answers too. A null response gives undefined here, which fails the
      // check instead of slipping through.
      expect(res?.fromServiceWorker(), path).toBe(false);
      expect(res?.status(), path).toBe(status);
    }
  });
});

test.describe('an offline start', () => {
  for (const [who, view] of [
    ['a signed-in doctor', '账号信息获取失败，请检查网络后重试'],
    ['nobody signed in', '使用邮箱和密码登录'],
  ] as const) {
    test(`with the service stopped shows the app's own view to ${who}`, async ({ page }) => {
      const own = await ownService();
      try {
        const url = `${own.service.url}/`;
        if (who === 'a signed-in doctor') {
          // The account has to exist in this service's own database, so the hooks are built on its
          // address instead of taken from the `dev` fixture.
          const { email } = await newAccount(new DevHooks(own.service.url), 'pwa-offline', 5);
          await page.goto(url);
          await signIn(page, { email, load: false });
        }
        // Must come before the service stops: the shell can only be cached while there is a
        // service to fetch it from.
        await loadUnderWorker(page, url);
        await stopService(own.service);
        // Nothing listens on the port any more, so only the worker can answer this reload.
        await page.reload();
        await expect(topPage(page).getByText(view)).toBeVisible();
        if (who === 'a signed-in doctor') {
          await expect(topPage(page).getByRole('button', { name: '重试' })).toBeVisible();
        }
      } finally {
        await own.done();
      }
    });
  }
});

test.describe('a new build', () => {
  test('is found while the app is open, announced quietly and taken on the next start', async ({
    page,
    context,
  }) => {
    const own = await ownService();
    try {
      const url = `${own.service.url}/`;
      await loadUnderWorker(page, url);
      await expect(topPage(page).getByText('使用邮箱和密码登录')).toBeVisible();
      // The mark lives as long as this document. Any reload would wipe it, which is how the later
      // check proves that the update did not restart the open page.
      await page.evaluate(() => {
        (window as { stillThisPage?: boolean }).stillThisPage = true;
      });

      // A new build: a changed page and a worker that lists it under a new revision.
      const index = await readFile(join(own.appDir, 'index.html'), 'utf8');
      await rebuildFile(
        own.appDir,
        'index.html',
        index.replace('<title>', '<meta name="myq-build" content="next" /><title>'),
      );
      const worker = await readFile(join(own.appDir, 'sw.js'), 'utf8');
      // The pattern has one capture group, so JavaScript reads `$10` as `$1` followed by a literal
      // 0: `{url:"index.html",revision:"ab12"` keeps its start and gets a revision of zeros ending
      // in `next`.
      const revised = worker.replace(
        /(\{url:"index\.html",revision:")[0-9a-f]+"/,
        '$1000000000000000000000000000000next"',
      );
      // `replace` returns its input unchanged when nothing matches, so a different layout of
      // `sw.js` stops the test here and not at a puzzling timeout later.
      expect(revised).not.toBe(worker);
      // Written after `index.html`, so that a browser finding the new worker also finds the new
      // page to cache.
      await rebuildFile(own.appDir, 'sw.js', revised);

      // The browser's own periodic check, made now.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await expect(page.getByText(updateNotice)).toBeVisible();
      expect(
        await page.evaluate(async () => {
          // A worker that skipped waiting would leave `waiting` null and this result undefined;
          // `installed` means it is holding back while the old one still serves the page.
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state;
        }),
      ).toBe('installed');
      expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(
        true,
      );
      await page.screenshot({ path: test.info().outputPath('update-notice.png') });

      // Closing the app and starting it again runs the new build.
      await page.close();
      // The same context keeps the registration and caches. The old page had to close first,
      // because the new worker waits as long as the old one controls a page.
      const next = await context.newPage();
      await next.goto(url);
      await expect(next.locator('meta[name="myq-build"]')).toHaveAttribute('content', 'next');
      await expect(topPage(next).getByText('使用邮箱和密码登录')).toBeVisible();
    } finally {
      await own.done();
    }
  });
});

test('installs from a manifest Chromium finds valid, and starts as an app of its own', async ({
  playwright,
  service,
}, testInfo) => {
  // Chromium installs nothing from a throwaway profile, so this test keeps one of its own.
  const profile = await mkdtemp(join(tmpdir(), 'myq-e2e-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: [...chromiumArgs],
    // Installing writes launcher entries and icons under the home folder: keep them in the profile.
    env: {
      ...process.env,
      HOME: profile,
      XDG_DATA_HOME: join(profile, 'data'),
      XDG_CONFIG_HOME: join(profile, 'config'),
    },
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // A persistent context normally starts with a page open, so that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    const url = `${service.url}/`;
    await page.goto(url);
    await workerActive(page);
    const session = await context.newCDPSession(page);
    const manifest = await session.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    // Missing manifest text becomes an empty object, which then fails the name and display check
    // below.
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(parsed).toMatchObject({ name: '沐言桥', display: 'standalone' });
    // An icon without a purpose counts as `any`, so a bare 192x192 icon reads as `192x192 any`.
    expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    expect((await session.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // The slash is added on the assumption that the manifest's icon paths are relative, as in
    // `icons/a.png`.
    for (const src of [...parsed.icons.map((i) => `/${i.src}`), '/favicon.ico']) {
      const res = await page.request.get(`${service.url}${src}`);
      expect(res.status(), src).toBe(200);
      expect(res.headers()['content-type'], src).toMatch(/^image\//);
    }

    // The id is the service root including its trailing slash, and the launch below must name the
    // same one.
    await session.send('PWA.install', { manifestId: url });
    // Listening starts before the launch, since a window opened earlier than the listener would be
    // missed.
    const launched = context.waitForEvent('page');
    await session.send('PWA.launch', { manifestId: url });
    const app = await launched;
    await app.setViewportSize({ width: 390, height: 844 });
    await expect(topPage(app).getByText('使用邮箱和密码登录')).toBeVisible();
    await app.screenshot({ path: testInfo.outputPath('standalone-first-screen.png') });
  } finally {
    // The browser writes to the profile while it runs, so it closes before the folder is removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('the built app comes compressed, with cache lifetimes and its policy in a header', async ({
  page,
}) => {
  const index = await page.request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect(index.headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  const policy = index.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("worker-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  // The entry's file name changes between builds, so it is read from the page. Without a match
  // `entry` is undefined and the next check fails before it is used.
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(await index.text())?.[1];
  expect(entry).toMatch(/^\/assets\//);
  // Offering gzip alone exercises the other twin. The year-long lifetime (31536000 s is 365 days)
  // suits a name that changes with its content.
  const script = await page.request.get(entry!, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(script.headers()).toMatchObject({
    'content-encoding': 'gzip',
    'cache-control': 'public, max-age=31536000, immutable',
  });
  // These names stay the same across builds, so browsers must revalidate them or they could miss a
  // new one.
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    expect((await page.request.get(path)).headers()['cache-control'], path).toBe('no-cache');
  }
});

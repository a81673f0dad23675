/// <reference lib="dom" />
// Consultations at a brisk pace in a Chromium of our own, killed with SIGKILL at seeded moments
// while people talk, while the consultation ends and while its archive uploads; reopened on the
// same profile, every line that was on screen 2 s before the kill must reach the service.
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { fakeMicrophoneArg, writeFakeMicrophoneWav, type ToneBurst } from './fakeMicrophone';
import { expect, test, topPage, type DevHooks } from './fixtures';
import { openSession, signIn, startConsultation, testPassword, topDialog } from './flows';
import { repoRoot } from './localService';
import { uniqueEmail } from './fixtures';

/** Utterances of 1.6 s with 1.4 s between them; the service sends live text every 0.4 s. */
const bursts: ToneBurst[] = Array.from({ length: 24 }, (_, i) => ({
  startSec: 1 + i * 3,
  durationSec: 1.6,
  frequencyHz: 440 + (i % 5) * 55,
}));

/** A line counts once it has been on screen this long before the kill. */
const savedWithinMs = 2_000;

type KillPhase = 'talk' | 'ending' | 'upload';

interface KillPoint {
  phase: KillPhase;
  /** Talk before the kill, or before ending. */
  talkMs: number;
  /** After the end was confirmed (ending) or the upload began (upload). */
  afterMs: number;
}

/** mulberry32: the same seed gives the same kill points. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function killPoints(seed: number, count: number): KillPoint[] {
  const rng = seeded(seed);
  const between = (min: number, max: number) => Math.round(min + rng() * (max - min));
  const phases: KillPhase[] = ['talk', 'ending', 'upload'];
  return Array.from({ length: count }, (_, i) => {
    const phase = phases[i % phases.length] as KillPhase;
    return phase === 'talk'
      ? { phase, talkMs: between(5_000, 14_000), afterMs: 0 }
      : {
          phase,
          talkMs: between(5_000, 10_000),
          afterMs: between(0, phase === 'ending' ? 1_500 : 800),
        };
  });
}

/** Chromium started by this test with a profile that outlives it. */
interface OwnBrowser {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string, microphone: string): Promise<OwnBrowser> {
  const child = spawn(
    chromiumPath,
    [
      ...chromiumArgs,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      '--window-size=390,844',
      fakeMicrophoneArg(microphone),
      'about:blank',
    ],
    // Its own process group, so that the kill takes the renderers with it.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before listening:\n${output}`));
    });
  });
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return { child, browser, page };
}

/** SIGKILL to the process group of the Chromium this test started; resolves once it is gone. */
async function kill(own: OwnBrowser): Promise<void> {
  const { child } = own;
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGKILL');
  await gone;
}

/** Final lines on screen now (their Chinese text), and when the page looked. */
function finalLinesShown(page: Page): Promise<{ at: number; texts: string[] }> {
  return page.evaluate(() => ({
    at: Date.now(),
    texts: Array.from(document.querySelectorAll('.myq-bubble'))
      .filter((bubble) => bubble.querySelector('.myq-pending') === null)
      .map((bubble) => bubble.querySelector('.myq-line-zh')?.textContent ?? '')
      .filter((text) => text !== ''),
  }));
}

/** Watches the transcript until stopped: when each final line was first seen on screen. */
function watchLines(page: Page): { seen: Map<string, number>; stop: () => Promise<void> } {
  const seen = new Map<string, number>();
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const { at, texts } = await finalLinesShown(page);
        for (const text of texts) if (!seen.has(text)) seen.set(text, at);
      } catch {
        return; // the browser is gone
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    seen,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

interface ArchiveJson {
  id: string;
  status: string;
  doctor: { text: string }[];
  patient: { text: string }[];
}

async function serviceArchives(baseUrl: string, token: string): Promise<ArchiveJson[]> {
  const headers = { Authorization: `Bearer ${token}` };
  const list = (await (
    await fetch(`${baseUrl}/api/archives?limit=10`, {
      headers,
      signal: AbortSignal.timeout(10_000),
    })
  ).json()) as { archives: { id: string }[] };
  const out: ArchiveJson[] = [];
  for (const { id } of list.archives) {
    const detail = (await (
      await fetch(`${baseUrl}/api/archives/${id}`, { headers, signal: AbortSignal.timeout(10_000) })
    ).json()) as { archive: ArchiveJson };
    out.push(detail.archive);
  }
  return out;
}

/** A line's text as the second-pass fix of the scenario may have changed it, or none if dropped. */
async function fixedTexts(): Promise<Map<string, string | undefined>> {
  const fixes = new Map<string, string | undefined>();
  for (const lang of ['ar', 'en']) {
    const scenario = JSON.parse(
      await readFile(join(repoRoot, 'service', 'scenarios', `${lang}.json`), 'utf8'),
    ) as { lines: { zh: string; l2_fix?: { zh?: string; drop?: boolean } }[] };
    for (const line of scenario.lines) {
      if (line.l2_fix === undefined) continue;
      fixes.set(line.zh, line.l2_fix.drop === true ? undefined : (line.l2_fix.zh ?? line.zh));
    }
  }
  return fixes;
}

interface Outcome {
  phase: KillPhase;
  required: number;
  missing: string[];
  reached: boolean;
  offeredRestore: boolean;
}

async function runPoint(
  point: KillPoint,
  dev: DevHooks,
  baseUrl: string,
  microphone: string,
  fixes: Map<string, string | undefined>,
): Promise<Outcome> {
  const profile = await mkdtemp(join(tmpdir(), 'myq-profile-'));
  const email = uniqueEmail('crash');
  const account = await dev.createAccount({ email, password: testPassword, balance_yuan: 100 });
  let own = await launch(profile, microphone);
  try {
    await own.page.goto(baseUrl);
    await signIn(own.page, { email, load: false });
    const session = await openSession(own.page);
    await startConsultation(session);
    const watcher = watchLines(own.page);
    await own.page.waitForTimeout(point.talkMs);
    if (point.phase !== 'talk') {
      if (point.phase === 'upload') {
        // The end's upload hangs until the kill.
        await dev.setFault({ route: 'archives.save', status: 0, delay_ms: 20_000, count: 1 });
      }
      const uploading =
        point.phase === 'upload'
          ? own.page.waitForRequest(
              (r) => r.method() === 'PUT' && r.url().includes('/api/archives/'),
            )
          : undefined;
      await session.getByRole('button', { name: '结束问诊' }).click();
      await topDialog(own.page).getByRole('button', { name: '确认结束' }).click();
      await uploading;
      await own.page.waitForTimeout(point.afterMs);
    }
    const killedAt = Date.now();
    await kill(own);
    await watcher.stop();
    await dev.clearFaults();

    const required = [...watcher.seen]
      .filter(([, at]) => at <= killedAt - savedWithinMs)
      .map(([text]) => text);

    own = await launch(profile, microphone);
    await own.page.goto(baseUrl);
    await expect(topPage(own.page).getByText('账户余额')).toBeVisible({ timeout: 20_000 });
    await openSession(own.page);
    // The prompt shows only for a consultation that was not finished.
    const prompt = topDialog(own.page).getByText('恢复上次未完成的问诊？');
    const offeredRestore = await prompt
      .waitFor({ timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    // As a doctor would: the restored consultation is queued again once it is reconciled.
    if (offeredRestore) {
      await topDialog(own.page).getByRole('button', { name: '恢复', exact: true }).click();
    }

    const missingFrom = (archives: ArchiveJson[]): string[] => {
      const stored = archives.flatMap((a) => [...a.doctor, ...a.patient].map((e) => e.text));
      return required.filter((text) => {
        const wanted = fixes.has(text) ? fixes.get(text) : text;
        if (wanted === undefined) return false;
        return !stored.some((s) => s.includes(text) || s.includes(wanted));
      });
    };
    let archives: ArchiveJson[] = [];
    await expect
      .poll(
        async () => {
          archives = await serviceArchives(baseUrl, account.token);
          return (
            missingFrom(archives).length === 0 && (required.length === 0 || archives.length > 0)
          );
        },
        { timeout: 20_000 },
      )
      .toBe(true)
      .catch(() => undefined);
    return {
      phase: point.phase,
      required: required.length,
      missing: missingFrom(archives),
      reached: archives.length > 0,
      offeredRestore,
    };
  } finally {
    await kill(own);
    await rm(profile, { recursive: true, force: true });
  }
}

// Four groups of six kill points run side by side, each on its own worker's service.
for (const group of [1, 2, 3, 4]) {
  test(`a killed browser loses no line shown 2 s before: kill points group ${group}`, async ({
    dev,
    service,
  }) => {
    test.setTimeout(240_000);
    const dir = await mkdtemp(join(tmpdir(), 'myq-crash-mic-'));
    const microphone = join(dir, 'brisk.wav');
    await writeFakeMicrophoneWav(microphone, { bursts });
    const fixes = await fixedTexts();
    const outcomes: Outcome[] = [];
    try {
      for (const point of killPoints(20251220 + group, 6)) {
        outcomes.push(await runPoint(point, dev, service.url, microphone, fixes));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const counts = {
      group,
      killPoints: outcomes.length,
      byPhase: Object.fromEntries(
        (['talk', 'ending', 'upload'] as const).map((p) => [
          p,
          outcomes.filter((o) => o.phase === p).length,
        ]),
      ),
      consultationsWithSavedLines: outcomes.filter((o) => o.required > 0).length,
      reachedService: outcomes.filter((o) => o.reached).length,
      linesRequired: outcomes.reduce((n, o) => n + o.required, 0),
      linesMissing: outcomes.reduce((n, o) => n + o.missing.length, 0),
      restoreOffered: outcomes.filter((o) => o.offeredRestore).length,
    };
    console.log(`crash recovery ${JSON.stringify(counts)}`);
    expect(outcomes.flatMap((o) => o.missing)).toEqual([]);
    for (const o of outcomes) if (o.required > 0) expect(o.reached).toBe(true);
  });
}

test('killed right after the tap on 恢复, the reopened app offers the same consultation again', async ({
  dev,
  service,
}) => {
  test.setTimeout(120_000);
  const dir = await mkdtemp(join(tmpdir(), 'myq-crash-mic-'));
  const microphone = join(dir, 'brisk.wav');
  await writeFakeMicrophoneWav(microphone, { bursts });
  const profile = await mkdtemp(join(tmpdir(), 'myq-profile-'));
  const email = uniqueEmail('crash-restore');
  await dev.createAccount({ email, password: testPassword, balance_yuan: 100 });
  /** Reopens the session screen on the profile and taps "恢复"; the prompt's text and the rows. */
  const reopenAndRestore = async (own: OwnBrowser) => {
    await own.page.goto(service.url);
    await expect(topPage(own.page).getByText('账户余额')).toBeVisible({ timeout: 20_000 });
    await openSession(own.page);
    const prompt = topDialog(own.page);
    await expect(prompt.getByText('恢复上次未完成的问诊？')).toBeVisible({ timeout: 10_000 });
    const offered = (await prompt.locator('.alert-message').textContent()) ?? '';
    await prompt.getByRole('button', { name: '恢复', exact: true }).click();
    await expect(
      topPage(own.page).locator('.myq-transcript-list .myq-bubble').first(),
    ).toBeVisible();
    return { offered, shown: (await finalLinesShown(own.page)).texts };
  };
  let own = await launch(profile, microphone);
  try {
    await own.page.goto(service.url);
    await signIn(own.page, { email, load: false });
    const session = await openSession(own.page);
    await startConsultation(session);
    await expect(session.locator('.myq-bubble .myq-line-zh').nth(1)).toBeVisible({
      timeout: 30_000,
    });
    // A pause writes the snapshot and queues the archive together.
    await session.getByRole('button', { name: '暂停' }).click();
    await expect(session.locator('.myq-paused-chip')).toHaveText('已暂停');
    await own.page.waitForTimeout(1_500);
    await kill(own);

    own = await launch(profile, microphone);
    const first = await reopenAndRestore(own);
    // At once: the restore's own look for a newer copy and its write may not have run yet.
    await kill(own);
    expect(first.shown.length).toBeGreaterThan(0);

    own = await launch(profile, microphone);
    const second = await reopenAndRestore(own);
    expect(second.offered).toBe(first.offered);
    await expect
      .poll(async () => (await finalLinesShown(own.page)).texts, { timeout: 10_000 })
      .toEqual(first.shown);
  } finally {
    await kill(own);
    await rm(profile, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
});

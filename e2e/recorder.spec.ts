// The browser recorder in real Chromium with a fake microphone playing a generated tone: built by
// Vite as the app is, served under a strict script policy, driven by real clicks.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { fakeMicrophoneArg } from './fakeMicrophone';
import { buildTestPage, type TestPage } from './testPage';

const RATE = 44100; // the fake device's own rate, so Chromium does not resample the file
const LEAD_S = 0.5;
const TONE_S = 2;
const TRAIL_S = 1.5;
const TONE_HZ = 1000;
const TONE_DBFS = -6;

interface PageResult {
  arrivals: { at: number; bytes: number }[];
  ended: boolean;
  failure: string | undefined;
  pcm: string;
}

/** A 16-bit mono WAV: silence, a sine tone, silence. */
function toneWav(): Buffer {
  const amplitude = 10 ** (TONE_DBFS / 20);
  const lead = Math.round(LEAD_S * RATE);
  const tone = Math.round(TONE_S * RATE);
  const total = lead + tone + Math.round(TRAIL_S * RATE);
  const wav = Buffer.alloc(44 + total * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + total * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(total * 2, 40);
  for (let i = 0; i < tone; i++) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE));
    wav.writeInt16LE(v, 44 + (lead + i) * 2);
  }
  return wav;
}

function samples(pcmBase64: string): Int16Array {
  const bytes = Buffer.from(pcmBase64, 'base64');
  const out = new Int16Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

let testPage: TestPage | undefined;
let browser: Browser;
let origin: string;

test.beforeAll(async () => {
  // Scripts from the page's own origin only, as the app's policy allows.
  testPage = await buildTestPage({
    folder: 'recorder-page',
    policy: "default-src 'self'; script-src 'self'",
  });
  origin = testPage.origin;
  const wav = join(testPage.work, 'tone.wav');
  writeFileSync(wav, toneWav());
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...chromiumArgs, '--autoplay-policy=user-gesture-required', fakeMicrophoneArg(wav)],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await testPage?.close();
});

test('records the fake microphone as 40 ms chunks of 16 kHz PCM that carry the 1 kHz tone', async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(origin);

  await page.getByRole('button', { name: '开始录音' }).click();
  await expect(page.locator('#state')).toHaveText('recording');
  // Lead-in, tone and trailing silence have all been captured once this many chunks are in.
  const wanted = Math.ceil((LEAD_S + TONE_S + TRAIL_S) * 25) + 5;
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (
            globalThis as unknown as { recorderCheck: { chunkCount(): number } }
          ).recorderCheck.chunkCount(),
        ),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThanOrEqual(wanted);
  await page.getByRole('button', { name: '停止录音' }).click();
  await expect(page.locator('#state')).toHaveText('stopped');

  const result = await page.evaluate(() =>
    (globalThis as unknown as { recorderCheck: { result(): PageResult } }).recorderCheck.result(),
  );
  await context.close();
  expect(result.failure).toBeUndefined();
  expect(errors).toEqual([]);
  expect(result.ended).toBe(true);
  expect(new Set(result.arrivals.map((a) => a.bytes))).toEqual(new Set([1280]));

  const pcm = samples(result.pcm);
  const loud = Math.round(32768 * 10 ** ((TONE_DBFS - 20) / 20));
  const first = pcm.findIndex((v) => Math.abs(v) > loud);
  const last = pcm.findLastIndex((v) => Math.abs(v) > loud);
  expect(first).toBeGreaterThan(0);
  // 2 s of tone must last 32,000 samples: 25 chunks of 640 per second of audio.
  expect((last - first) / 16000).toBeCloseTo(TONE_S, 1);

  // The middle of the tone, clear of its edges. The median period ignores the odd 10 ms the
  // browser's capture FIFO may drop or repeat on a busy machine.
  const tone = pcm.subarray(first + 4000, last - 4000);
  const crossings: number[] = [];
  for (let i = 1; i < tone.length; i++) {
    const a = tone[i - 1]!;
    const b = tone[i]!;
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const periods = crossings.slice(1).map((c, i) => c - crossings[i]!);
  periods.sort((a, b) => a - b);
  const hz = 16000 / periods[periods.length >> 1]!;
  expect(hz).toBeGreaterThan(995);
  expect(hz).toBeLessThan(1005);
  let energy = 0;
  for (const v of tone) energy += (v / 32768) ** 2;
  const dbfs = 20 * Math.log10(Math.sqrt(energy / tone.length) * Math.SQRT2);
  expect(dbfs).toBeGreaterThan(TONE_DBFS - 0.5);
  expect(dbfs).toBeLessThan(TONE_DBFS + 0.5);

  // Wall-clock pace is a figure for the reader, not a pass mark.
  const span = (result.arrivals.at(-1)!.at - result.arrivals[0]!.at) / 1000;
  test.info().annotations.push({
    type: 'measured',
    description: `${((result.arrivals.length - 1) / span).toFixed(1)} chunks/s, ${hz.toFixed(2)} Hz, ${dbfs.toFixed(2)} dBFS`,
  });
});

test('copies to the clipboard, downloads the export where no share sheet exists, and holds the screen awake', async () => {
  const context = await browser.newContext({ acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'screen-wake-lock'], {
    origin,
  });
  const page = await context.newPage();
  await page.goto(origin);
  const outcome = page.locator('#outcome');
  const text = '主诉：头痛 3 天\n医嘱：\n· 多休息';

  await page.getByRole('button', { name: '复制' }).click();
  await expect(outcome).toHaveText('ok undefined');
  const copied = await page.evaluate(() =>
    (
      globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
    ).navigator.clipboard.readText(),
  );
  expect(copied).toBe(text);

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出' }).click();
  const download = await downloading;
  await expect(outcome).toHaveText('ok completed');
  expect(download.suggestedFilename()).toBe('沐言桥病历_20250314_0930.txt');
  const saved = readFileSync(await download.path());
  expect(saved.equals(Buffer.from(text, 'utf8'))).toBe(true);

  await page.getByRole('button', { name: '保持亮屏' }).click();
  await expect(outcome).toHaveText('ok undefined');
  await page.getByRole('button', { name: '取消亮屏' }).click();
  await expect(outcome).toHaveText('ok undefined');
  await context.close();
});

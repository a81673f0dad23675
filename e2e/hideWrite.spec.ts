/// <reference lib="dom" />
// A line that arrives and is followed at once by a reload or a closed tab is written as the page
// goes away (well inside the 2 s the write would otherwise wait), by the page itself where earlier
// writes went through the preferences worker, and is in the stored snapshot and the outbox when
// the app opens again.
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import type { Page } from '@playwright/test';
import { expect, microphoneTest } from './fixtures';
import { liveSession, openSession, signIn, startConsultation } from './flows';

/**
 * Installed before the app loads: counts, in localStorage so that it outlives the page, every
 * IndexedDB put of a preference made on the page itself rather than in the worker.
 */
function countPagePuts(): void {
  const proto = IDBObjectStore.prototype as unknown as Record<
    'put',
    (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest
  >;
  const plain = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (typeof key === 'string' && key.startsWith('myq_')) {
      localStorage.setItem('pagePuts', String(Number(localStorage.getItem('pagePuts') ?? 0) + 1));
    }
    return plain.call(this, value, key);
  };
}

/** The stored preference as text, read straight from the app's database. */
async function storedPreference(page: Page, key: string): Promise<string> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('myq');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('preferences').objectStore('preferences').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    db.close();
    return typeof value === 'string' ? value : JSON.stringify(value ?? null);
  }, key);
}

/** Every archive text the service holds for the token's account. */
async function serviceTexts(baseUrl: string, token: string): Promise<string> {
  const headers = { Authorization: `Bearer ${token}` };
  const get = async (path: string) =>
    (await fetch(baseUrl + path, { headers, signal: AbortSignal.timeout(10_000) })).text();
  const list = JSON.parse(await get('/api/archives?limit=10')) as { archives: { id: string }[] };
  const details = await Promise.all(list.archives.map(({ id }) => get(`/api/archives/${id}`)));
  return details.join('\n');
}

const ways = ['reload', 'closed tab'] as const;

microphoneTest.describe('a line written as the page goes away', () => {
  microphoneTest.setTimeout(60_000);
  microphoneTest.beforeEach(async ({ dev }) => {
    await dev.chooseScenario('manual');
  });
  microphoneTest.afterEach(async ({ dev }) => {
    await dev.chooseScenario('auto');
  });

  for (const way of ways) {
    microphoneTest(`survives a ${way}`, async ({ page, context, dev, baseURL }) => {
      await page.addInitScript(countPagePuts);
      const { accountId, token } = await signIn(page, {
        dev,
        label: 'hide-write',
        balanceYuan: 100,
      });
      const session = await openSession(page);
      await startConsultation(session);
      const id = await liveSession(dev, accountId);
      const line = async (i: number, text: string) => {
        await dev.sendToSession(id, { type: 'doctor', text, start: i * 1500, final: true });
        await expect(session.getByText(text)).toBeVisible();
      };
      await line(1, '第一句：哪里不舒服？');
      // The first line's write lands after 2 s, by then through the worker.
      await expect
        .poll(() => storedPreference(page, `myq_session_snapshot_v2_${accountId}`))
        .toContain('第一句');
      // Written by the worker, not the page.
      expect(await page.evaluate(() => localStorage.getItem('pagePuts'))).toBeNull();
      const last = '最后一句：疼了几天了？';
      await line(2, last);

      let reopened: Page;
      if (way === 'reload') {
        await page.reload();
        reopened = page;
      } else {
        const closed = page.waitForEvent('close');
        await page.close({ runBeforeUnload: true });
        await closed;
        reopened = await context.newPage();
        await reopened.goto('/');
      }
      await expect(reopened.getByText('账户余额')).toBeVisible();
      expect(await storedPreference(reopened, `myq_session_snapshot_v2_${accountId}`)).toContain(
        last,
      );
      // Its archive revision waits in the outbox, or was uploaded at once as the page went.
      const outbox = await storedPreference(reopened, 'myq_archive_outbox_v1');
      if (!outbox.includes(last)) expect(await serviceTexts(baseURL!, token)).toContain(last);
      // The write as the page went was the page's own: a page being torn down may take its
      // worker with it before the worker gets to run.
      expect(
        Number(await reopened.evaluate(() => localStorage.getItem('pagePuts'))),
      ).toBeGreaterThan(0);
    });
  }
});

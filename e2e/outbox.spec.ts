/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, microphoneTest, test, topPage, type DevHooks } from './fixtures';
import {
  closeRecordSheet,
  endConsultation,
  leaveSession,
  openSession,
  signIn,
  startConsultation,
  type SignedIn,
} from './flows';

/**
 * Drives the real app in a browser against a development service and checks that finished
 * consultations survive damage, outages and lost sign-ins. Most tests sign in, leave the app,
 * plant records in its IndexedDB from outside, then load the app again and watch what it shows and
 * uploads. The planting must come between leaving and reloading, or the running app could act on
 * the data first. Results are read from three sides: the visible page, the stored records, and the
 * service's own archive list fetched with the token from sign-in. Two tests instead hold a live
 * consultation, since what they check is a newly made archive.
 */
const outboxKey = 'myq_archive_outbox_v1';
const tombstonesKey = 'myq_archive_tombstones_v1';
const pendingDeletionsKey = 'myq_archive_pending_deletions_v1';
const unreadableKey = 'myq_archive_unreadable_v1';

/** Reads or writes one record of the app's IndexedDB as an earlier run or damage left it. */
async function idb(
  page: Page,
  store: 'preferences' | 'secrets' | 'keys',
  key: string,
  change?: { put: unknown } | { delete: true },
): Promise<unknown> {
  // The callback is serialised and runs in the page, so it can't see variables of this file;
  // store, key and change have to be passed as the argument.
  return page.evaluate(
    async ({ store, key, change }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current version. The app must have
        // run in this browser context before, because otherwise this call would create an empty
        // database and the transaction below would find no such store.
        const request = indexedDB.open('myq');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      try {
        return await new Promise<unknown>((resolve, reject) => {
          const tx = db.transaction(store, change ? 'readwrite' : 'readonly');
          const objects = tx.objectStore(store);
          let value: unknown;
          // The key is passed apart from the value, so a value of any shape can be stored,
          // including ones the app would never write itself.
          if (change && 'put' in change) objects.put(change.put, key);
          else if (change) objects.delete(key);
          else {
            const read = objects.get(key);
            read.onsuccess = () => {
              value = read.result as unknown;
            };
          }
          // Resolving on the transaction's completion rather than on the request's success means a
          // write is committed before the test navigates. A put or delete yields undefined, and so
          // does reading an absent key, which is how the tests check that a record is gone.
          tx.oncomplete = () => resolve(value);
          tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        });
      } finally {
        // An open connection would hold up a later version upgrade of the database, so it is
        // closed on failure too.
        db.close();
      }
    },
    { store, key, change },
  );
}

/**
 * Leaves the app for a page of its origin that runs none of it, so that what is stored next is
 * as an earlier run left it: a signed-in app still running would find a queued entry put under
 * it and upload it there and then.
 */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('/icon.svg');
}

/** One queued upload as the outbox stores it. */
function outboxEntry(accountId: string, archiveId = randomBytes(16).toString('hex')) {
  // Unix time in seconds, an hour ago. With completed_at 300 seconds later, the consultation ended
  // 55 minutes before the test and agrees with elapsed_sec.
  const startedAt = Math.floor(Date.now() / 1000) - 3600;
  return {
    v: 1,
    accountId,
    archiveId,
    request: {
      status: 'completed',
      started_at: startedAt,
      completed_at: startedAt + 300,
      mode: 'single',
      patient_lang: 'en',
      elapsed_sec: 300,
      revision: 1,
      doctor: [
        {
          role: 'doctor',
          text: '哪里不舒服？',
          source: '',
          translation: 'What brings you in?',
          startSec: 1,
          endSec: 0,
        },
      ],
      patient: [],
      record: null,
    },
  };
}

/** The ids of the account's archives on the service. */
async function archivesOnService(dev: DevHooks, token: string): Promise<string[]> {
  // Asks the service directly from the test process, so the answer doesn't depend on what the page
  // believes it has uploaded. The tests create at most two archives per account, well within the
  // limit of 100.
  const response = await fetch(`${dev.baseUrl}/api/archives?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { archives: { id: string }[] };
  return body.archives.map((a) => a.id);
}

/** A consultation from start to its record sheet, then back home. */
async function completeConsultation(page: Page): Promise<void> {
  // Waits for a doctor bubble that is no longer pending before ending, so the consultation has
  // settled text to archive. The order is fixed: ending yields the record sheet, which has to be
  // closed before the session can be left.
  const session = await openSession(page);
  await startConsultation(session);
  await expect(
    session.locator('.myq-bubble-doctor:not(:has(.myq-pending))', { hasText: '今天哪里不舒服' }),
  ).toHaveCount(1, { timeout: 20_000 });
  await closeRecordSheet(await endConsultation(page, session));
  await leaveSession(page, session);
}

/**
 * Expects the home page on top. The top page is looked up again after the tap because the history
 * page then takes its place, and the returned locator is for that page.
 */
async function openHistory(page: Page): Promise<Locator> {
  await topPage(page).getByText('历史问诊').click();
  const history = topPage(page);
  await expect(history.locator('ion-title', { hasText: '历史档案' })).toBeVisible();
  return history;
}

/**
 * Takes a picture only when MYQ_SHOTS names a folder; it checks nothing, so a run without the
 * variable tests the same things.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (process.env['MYQ_SHOTS'])
    await page.screenshot({ path: `${process.env['MYQ_SHOTS']}/${name}.png` });
}

const newDoctor = (dev: DevHooks) => ({ dev, label: 'outbox', balanceYuan: 100 });

microphoneTest.describe('a damaged archive store', () => {
  // A whole consultation is held in each of these tests, so they get twice the 60 seconds the
  // configuration allows.
  microphoneTest.setTimeout(120_000);

  // What is stored under which key, given the signed-in account; each leaves one piece aside.
  const damages: [string, string, (who: SignedIn) => unknown][] = [
    ['an outbox that is not JSON', outboxKey, () => '[{"v":1,'],
    [
      'an outbox with one bad entry beside a good one',
      outboxKey,
      (who) =>
        JSON.stringify([
          outboxEntry(who.accountId),
          { ...outboxEntry(who.accountId), archiveId: 'NOT-AN-ID' },
        ]),
    ],
    ['an outbox stored as a list', outboxKey, () => ['[]']],
    ['tombstones stored as a text', tombstonesKey, () => 'not a list'],
    [
      'tombstones with a number among the keys',
      tombstonesKey,
      (who) => [`${who.accountId}:${'0'.repeat(32)}`, 7],
    ],
    ['pending deletions stored as an object', pendingDeletionsKey, () => ({ broken: true })],
  ];

  // The damage names are more than titles: the checks below pick their expected values by
  // searching them for "good one", "bad entry" and "number". Rewording a name can therefore change
  // what its test expects.
  for (const [name, key, value] of damages) {
    microphoneTest(
      `${name}: the app starts, new archives upload, the damage is kept aside and told`,
      async ({ page, dev }) => {
        const who = await signIn(page, newDoctor(dev));
        // Built once and kept, since outboxEntry draws a random id on every call and the checks at
        // the end compare against exactly what was stored.
        const stored = value(who);
        await leaveApp(page);
        await idb(page, 'preferences', key, { put: stored });
        await page.goto('/');
        await expect(topPage(page).getByText('账户余额')).toBeVisible();

        await completeConsultation(page);
        // The new consultation accounts for one archive. Where a good entry sat beside the bad
        // one, that entry must go up as well, making two; the bad neighbour must not hold it back.
        await expect
          .poll(() => archivesOnService(dev, who.token))
          .toHaveLength(name.includes('good one') ? 2 : 1);
        await expect(topPage(page).getByText(/条档案待上传/)).toHaveCount(0);

        const history = await openHistory(page);
        // One piece is reported in every case, also for the mixed outbox and the mixed tombstones,
        // where only the bad element is set aside and not the whole value.
        await expect(history.getByText('本机有 1 条档案数据无法读取，已单独保留')).toBeVisible();
        await expect(history.locator('.myq-archive-card')).toHaveCount(
          name.includes('good one') ? 2 : 1,
        );
        await expect(history.getByText('加载失败，请检查网络后重试')).toHaveCount(0);
        await shoot(page, 'history-unreadable-notice');

        const kept = (await idb(page, 'preferences', unreadableKey)) as string[];
        expect(kept).toHaveLength(1);
        // The unreadable store holds a list of JSON texts, each naming the key the piece came from
        // and its original text.
        const piece = JSON.parse(kept[0] ?? '{}') as { key: string; text: string };
        expect(piece.key).toBe(key);
        // A stored string is kept as it was, anything else as its JSON. The outbox put as the list
        // ['[]'] is thus expected back as ["[]"], while the unfinished text [{"v":1, comes back
        // unchanged.
        const whole = typeof stored === 'string' ? stored : JSON.stringify(stored);
        if (name.includes('bad entry')) expect(piece.text).toContain('NOT-AN-ID');
        else if (name.includes('number')) expect(piece.text).toBe('7');
        else expect(piece.text).toBe(whole);
      },
    );
  }
});

test.describe('a stored credential that cannot be read', () => {
  const damages: [string, (page: Page) => Promise<unknown>][] = [
    [
      'a tampered ciphertext',
      (page) =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('myq');
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('open failed'));
          });
          await new Promise<void>((resolve, reject) => {
            // Read and write share one transaction. The put is issued inside the read's success
            // handler, while the transaction is still active; awaiting something else in between
            // could let it finish first.
            const tx = db.transaction('secrets', 'readwrite');
            const secrets = tx.objectStore('secrets');
            const read = secrets.get('token');
            read.onsuccess = () => {
              const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
              const data = new Uint8Array(sealed.data.slice(0));
              // Flips the lowest bit of the first byte, for example 0x41 to 0x40. Length, iv and
              // record shape stay valid, so the damage shows only when the data is decrypted.
              data[0] = (data[0] ?? 0) ^ 1;
              secrets.put({ iv: sealed.iv, data: data.buffer }, 'token');
            };
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
          });
          db.close();
        }),
    ],
    ['a value of the wrong kind', (page) => idb(page, 'secrets', 'token', { put: 'plain text' })],
    ['its key gone', (page) => idb(page, 'keys', 'secure-store-key', { delete: true })],
  ];

  for (const [name, damage] of damages) {
    test(`${name}: shows the login screen with a notice, keeps the consultations and uploads them after the next sign-in`, async ({
      page,
      dev,
    }) => {
      const who = await signIn(page, newDoctor(dev));
      const entry = outboxEntry(who.accountId);
      const snapshotKey = `myq_session_snapshot_v2_${who.accountId}`;
      // Kept as a string so that the later check can demand the stored snapshot is unchanged
      // character for character.
      const snapshot = JSON.stringify({ v: 2, doctor: [], patient: [], accountId: who.accountId });
      await leaveApp(page);
      await idb(page, 'preferences', outboxKey, { put: JSON.stringify([entry]) });
      await idb(page, 'preferences', snapshotKey, { put: snapshot });
      await damage(page);

      await page.goto('/');
      const login = topPage(page);
      await expect(login.getByText('本机登录信息已损坏，请重新登录')).toBeVisible();
      await expect(login.getByRole('button', { name: '登 录' })).toBeVisible();
      await shoot(page, 'login-credential-damaged');
      // The unreadable token must be removed, while the outbox and the snapshot stay exactly as
      // planted. The service list is still empty at this point, so nothing went up before the new
      // sign-in.
      expect(await idb(page, 'secrets', 'token')).toBeUndefined();
      expect(await idb(page, 'preferences', outboxKey)).toBe(JSON.stringify([entry]));
      expect(await idb(page, 'preferences', snapshotKey)).toBe(snapshot);
      expect(await archivesOnService(dev, who.token)).toEqual([]);

      // The same account has to return, because the queued entry carries its accountId. The upload
      // must then arrive under the id it was queued with.
      await signIn(page, { email: who.email, load: false });
      await expect.poll(() => archivesOnService(dev, who.token)).toEqual([entry.archiveId]);
      await expect(topPage(page).getByText('本机登录信息已损坏，请重新登录')).toHaveCount(0);
    });
  }
});

microphoneTest.describe('uploads without the doctor', () => {
  microphoneTest.setTimeout(120_000);

  microphoneTest(
    'a completed consultation queued during an outage goes up once the service is back',
    async ({ page, dev }) => {
      const who = await signIn(page, newDoctor(dev));
      // Set after sign-in and before the consultation, so the first upload attempt already fails.
      // The high count keeps the fault in force through repeated attempts until clearFaults ends
      // it.
      await dev.setFault({
        route: 'archives.save',
        status: 503,
        body: { detail: '服务维护中' },
        count: 1000,
      });
      await completeConsultation(page);
      await expect(topPage(page).getByText('1 条档案待上传')).toBeVisible();
      await shoot(page, 'home-pending-uploads');
      const history = await openHistory(page);
      await expect(history.getByText('1 条档案待上传')).toBeVisible();
      await shoot(page, 'history-pending-uploads');
      expect(await archivesOnService(dev, who.token)).toEqual([]);

      // The outage ends; nobody touches the phone.
      await dev.clearFaults();
      // The longer wait leaves room for the app to try again by itself, as the test does nothing
      // in the page after the outage ends.
      await expect
        .poll(() => archivesOnService(dev, who.token), { timeout: 60_000 })
        .toHaveLength(1);
      // The history page has stayed open since the outage, so its notice must vanish without a
      // reload or navigation.
      await expect(history.getByText('1 条档案待上传')).toHaveCount(0);
    },
  );
});

test.describe('starting without the service', () => {
  test('keeps the failure view, says what waits on the phone, and goes on once the network is back', async ({
    page,
    context,
    dev,
  }) => {
    const who = await signIn(page, newDoctor(dev));
    const entry = outboxEntry(who.accountId);
    await leaveApp(page);
    await idb(page, 'preferences', outboxKey, { put: JSON.stringify([entry]) });
    // Only the account request fails; the app's own files still load, which lets it start and
    // reach the failure view.
    await page.route('**/api/account', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const failure = topPage(page);
    await expect(failure.getByText('账号信息获取失败，请检查网络后重试')).toBeVisible();
    await expect(failure.getByText('本机保存有未上传的问诊，联网后将自动上传')).toBeVisible();
    await shoot(page, 'start-failure-local-work');

    await page.unroute('**/api/account');
    // Removing the route tells the page nothing. Going offline and back makes the browser fire its
    // offline and online events, giving the app a sign that the network returned.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    await expect.poll(() => archivesOnService(dev, who.token)).toEqual([entry.archiveId]);
  });

  test('a sign-in without the network says so in Chinese', async ({ page }) => {
    // The request is aborted in the browser, so no account is needed and the typed credentials
    // never reach the service.
    await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const login = topPage(page);
    await login.locator('[id="auth-email"] input').fill('someone@example.com');
    await login.locator('[id="auth-password"] input').fill('abc12345');
    await login.getByRole('button', { name: '登 录' }).click();
    await expect(login.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  });
});

test.describe('a long consultation', () => {
  test('goes up whole from the HTTP worker, and again after the service failed it once', async ({
    page,
    dev,
  }) => {
    const who = await signIn(page, newDoctor(dev));
    const short = outboxEntry(who.accountId);
    // Well over the length from which a body is sent off the page.
    const line = (i: number) => ({
      role: i % 2 === 0 ? 'doctor' : 'patient',
      text: `第 ${i} 句：请描述一下疼痛的位置和持续时间，还有没有别的不舒服。`.repeat(3),
      source: '',
      translation: `Line ${i}: please describe where it hurts and for how long.`,
      startSec: i * 2,
      endSec: 0,
    });
    // Speakers alternate by index, giving 300 doctor and 300 patient lines, with start times from
    // 0 to 1198 seconds.
    const lines = Array.from({ length: 600 }, (_, i) => line(i));
    const entry = {
      ...short,
      request: {
        ...short.request,
        doctor: lines.filter((l) => l.role === 'doctor'),
        patient: lines.filter((l) => l.role === 'patient'),
      },
    };
    // Guards the test's premise: if the sample lines were shortened, the body might no longer be
    // long enough to leave the page and the worker check would lose its meaning.
    expect(JSON.stringify(entry.request).length).toBeGreaterThan(100_000);
    const workers: string[] = [];
    // Registered before the app is loaded again, because workers started earlier than the listener
    // would be missed.
    page.on('worker', (worker) => workers.push(worker.url()));
    await leaveApp(page);
    await idb(page, 'preferences', outboxKey, { put: JSON.stringify([entry]) });
    // No clearFaults follows, so the upload can only succeed through a later attempt once this
    // fault is used up.
    await dev.setFault({ route: 'archives.save', status: 503, body: { detail: '服务维护中' } });

    await page.goto('/');
    await expect(topPage(page).getByText('账户余额')).toBeVisible();
    await expect
      .poll(() => archivesOnService(dev, who.token), { timeout: 30_000 })
      .toEqual([entry.archiveId]);
    // The key itself must be gone after the upload; an empty list left in its place would fail
    // here.
    await expect.poll(() => idb(page, 'preferences', outboxKey)).toBeUndefined();
    expect(workers.some((url) => /httpWorker/.test(url))).toBe(true);

    const response = await fetch(`${dev.baseUrl}/api/archives/${entry.archiveId}`, {
      headers: { Authorization: `Bearer ${who.token}` },
      signal: AbortSignal.timeout(10_000),
    });
    const { archive } = (await response.json()) as {
      archive: { doctor: { text: string }[]; patient: { text: string }[] };
    };
    // Compares the texts in order on both sides, so a cut, missing or reordered line is noticed.
    expect(archive.doctor.map((l) => l.text)).toEqual(entry.request.doctor.map((l) => l.text));
    expect(archive.patient.map((l) => l.text)).toEqual(entry.request.patient.map((l) => l.text));
  });
});

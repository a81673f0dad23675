// Planned faults are per route for a whole service process, so this file plans them on a service
// of its own: tests of other files, running in parallel on the shared one, never take them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import { SessionSnapshot } from '../models/SessionSnapshot';
import { StructuredRecord } from '../models/StructuredRecord';
import { TranscriptEntry } from '../models/TranscriptEntry';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { WebHttp } from '../platform/web/WebHttp';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { startService } from '../test/serviceProcess';
import { ArchiveApi, ArchiveApiException } from './ArchiveApi';
import { ArchiveStore, deletionKey, pendingDeletionsKey, tombstonesKey } from './ArchiveStore';
import { SessionStore, accountSnapshotKey } from './SessionStore';

/**
 * The top-level await has to finish before the tests are registered, because the shared `api` and
 * the expected URLs take the service's address while the module loads.
 */
const service = await startService();
afterAll(() => service.stop());
const serviceUrl = service.url;

/**
 * Setup calls go through here rather than through the client under test. A status outside 2xx
 * throws with the path, status and answer text, so a failed preparation shows as itself and not as
 * a puzzling assertion later.
 */
async function devPost(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${serviceUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A new account starts with no archives, so a test that counts or lists entries can take one of
 * its own instead of the account shared by a whole block.
 */
async function newAccount(): Promise<{ accountId: string; token: string }> {
  const created = await devPost('/dev/accounts', { balance_yuan: 0 });
  return { accountId: String(created['account_id']), token: String(created['token']) };
}

/**
 * Await the plan before making the call it is meant for; otherwise the request may reach the
 * service first and get the ordinary answer.
 */
function planFault(fault: {
  route: string;
  status: number;
  body?: unknown;
  delay_ms?: number;
  count?: number;
}) {
  return devPost('/dev/faults', fault);
}

/** The real HTTP adapter, keeping the URLs it was asked for. */
class RecordingHttp implements Http {
  readonly urls: string[] = [];
  private readonly inner = new WebHttp();

  request(request: HttpRequest): Promise<HttpResponse> {
    // The URL is noted before sending, so a request the service refuses is still on the list.
    this.urls.push(request.url);
    return this.inner.request(request);
  }
}

let counter = 0;
/**
 * Builds a 32-character hex id from the clock and a counter, filled up with zeros. At time
 * 1_700_000_000_000 with counter 1 the parts are "18bcfe56800" and "1", followed by 20 zeros. The
 * counter separates ids asked for back to back within one millisecond.
 */
function newArchiveId(): string {
  counter += 1;
  return `${Date.now().toString(16)}${counter.toString(16)}`.padEnd(32, '0').slice(0, 32);
}

/**
 * A completed request that the service accepts; `patch` is spread last, so a test changes just the
 * field it is about. A patched `doctor` replaces the whole list. The default doctor lines stand in
 * reverse order, 9 before 1.5, so that reading them back shows whether the lines were sorted.
 */
function request(
  patch: Partial<ConstructorParameters<typeof ArchiveSaveRequest>[0]> = {},
): ArchiveSaveRequest {
  return new ArchiveSaveRequest({
    status: 'completed',
    startedAt: 1_700_000_000,
    completedAt: 1_700_000_300,
    mode: 'single',
    patientLang: 'en',
    elapsedSec: 300,
    revision: 1,
    doctor: [
      new ArchiveSaveEntry('doctor', '还有别的症状吗？', '', 'Any other symptoms?', 9),
      new ArchiveSaveEntry('doctor', '哪里不舒服？', '', 'What brings you in?', 1.5),
    ],
    patient: [new ArchiveSaveEntry('patient', '我头疼', 'I have a headache', '', 4)],
    record: new StructuredRecord('头疼', '头疼两天', '待医生结合检查确认', [], ['多休息']),
    ...patch,
  });
}

const api = new ArchiveApi(new WebHttp(), serviceUrl);

/**
 * Turns a rejection into a plain value so that several assertions can look at the same error. A
 * promise that resolves gives undefined, which makes a missing failure fail the next
 * `toBeInstanceOf`, and which `isOnService` reads as success.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('ArchiveApi against the service', () => {
  let account: { accountId: string; token: string };
  // The account is shared by the tests of this block; they stay apart by using a new archive id
  // each.
  beforeAll(async () => {
    account = await newAccount();
  });

  it('saves an archive and reads it back in full, both sides merged by start', async () => {
    const id = newArchiveId();
    const summary = await api.save(account.token, id, request());
    expect(summary).toMatchObject({ id, status: 'completed', revision: 1, elapsedSec: 300 });
    // The wire carries seconds and the model holds a Date: 1_700_000_300 s becomes
    // 1_700_000_300_000 ms.
    expect(summary.completedAt?.getTime()).toBe(1_700_000_300_000);

    const detail = await api.detail(account.token, id);
    expect(detail.entries.map((e) => [e.role, e.startSec, e.text])).toEqual([
      ['doctor', 1.5, '哪里不舒服？'],
      ['patient', 4, '我头疼'],
      ['doctor', 9, '还有别的症状吗？'],
    ]);
    expect(detail.record?.advice).toEqual(['多休息']);

    // The check is for membership only, since other tests of this block save archives to the same
    // account.
    const page = await api.list(account.token);
    expect(page.archives.map((a) => a.id)).toContain(id);
  });

  it('sends "limit" first, then "status" and "cursor", and reports the service\'s refusal', async () => {
    const http = new RecordingHttp();
    // The trailing slash is deliberate: the constructor strips it, so the expected URLs have a
    // single slash before "api".
    const recording = new ArchiveApi(http, `${serviceUrl}/`);
    await recording.list(account.token);
    // `URLSearchParams` writes a space as "+", hence "not+a+cursor" below. The status comes before
    // the cursor in the URL although the arguments are passed the other way round.
    const error = await failureOf(recording.list(account.token, 'not a cursor', 'completed'));
    expect(http.urls).toEqual([
      `${serviceUrl}/api/archives?limit=100`,
      `${serviceUrl}/api/archives?limit=100&status=completed&cursor=not+a+cursor`,
    ]);
    expect(error).toBeInstanceOf(ArchiveApiException);
    expect(error).toMatchObject({ statusCode: 422, detail: '分页参数无效' });
  });

  it('deletes with the empty 204 answer, after which the archive is gone', async () => {
    const id = newArchiveId();
    await api.save(account.token, id, request());
    // A 204 has no body; `decode` counts the empty text as {} and therefore does not call it
    // malformed.
    await expect(api.delete(account.token, id)).resolves.toBeUndefined();
    const error = await failureOf(api.detail(account.token, id));
    expect(error).toMatchObject({ statusCode: 404, detail: '档案不存在' });
    // `toString` is overridden to give the detail alone, without the "ArchiveApiException: " that
    // a plain Error would put in front.
    expect(String(error)).toBe('档案不存在');
  });

  it('reports a refused credential by status 401', async () => {
    const error = await failureOf(api.list('not-a-token'));
    expect(error).toBeInstanceOf(ArchiveApiException);
    expect(error).toMatchObject({ statusCode: 401 });
  });

  // One shape for the four operations lets a table row name the call to make; `list` simply
  // ignores the id. The closures read `account` when they run, which matters because the table is
  // built before `beforeAll` has assigned it.
  type Call = (id: string) => Promise<unknown>;
  const save: Call = (id) => api.save(account.token, id, request());
  const remove: Call = (id) => api.delete(account.token, id);
  const detail: Call = (id) => api.detail(account.token, id);
  const list: Call = () => api.list(account.token);

  // Each row plans one answer and names the detail it must lead to. The 204 passes `decode` as {}
  // and fails only in `archiveBody`; a detail that is not a text is shown as its JSON; an HTML
  // page cannot be parsed, so the status speaks alone. The time 9e15 exceeds the 8.64e15 ms a Date
  // can hold, even before seconds are turned into milliseconds.
  it.each<[string, string, number, unknown, Call, string]>([
    ['an empty 204 to a save', 'archives.save', 204, undefined, save, '服务响应格式异常'],
    [
      'a 422 whose detail is a list',
      'archives.save',
      422,
      { detail: [{ loc: ['revision'] }] },
      save,
      '[{"loc":["revision"]}]',
    ],
    [
      'a 500 HTML page',
      'archives.list',
      500,
      '<html><body>Bad gateway</body></html>',
      list,
      '请求失败(500)',
    ],
    [
      'a 200 detail without "archive"',
      'archives.detail',
      200,
      { id: 'x' },
      detail,
      '服务响应格式异常',
    ],
    [
      'a 200 list whose "archives" is an object',
      'archives.list',
      200,
      { archives: {} },
      list,
      '服务响应格式异常',
    ],
    ['a 200 delete that is not JSON', 'archives.delete', 200, 'OK', remove, '服务响应格式异常'],
    [
      'a 200 list with a time beyond the range of dates',
      'archives.list',
      200,
      { archives: [{ started_at: 9e15 }] },
      list,
      '服务响应格式异常',
    ],
  ])('fails on %s', async (_name, route, status, body, call, message) => {
    await planFault(body === undefined ? { route, status } : { route, status, body });
    const error = await failureOf(call(newArchiveId()));
    expect(error).toBeInstanceOf(ArchiveApiException);
    // The exception carries the answer's own status even when that was a success, so 200 or 204
    // here means an unreadable answer and not a refusal.
    expect(error).toMatchObject({ statusCode: status, detail: message });
  });

  it('takes a 201 answer with an "archive" object as a saved archive', async () => {
    const id = newArchiveId();
    // The planned revision 3 differs from the 1 that is sent, which proves that the summary is
    // read from the answer and not copied from the request.
    await planFault({
      route: 'archives.save',
      status: 201,
      body: { archive: { id, revision: 3 } },
    });
    await expect(api.save(account.token, id, request())).resolves.toMatchObject({
      id,
      revision: 3,
    });
  });

  it('gives up on a held request at its time limit with the platform error', async () => {
    // The limit of 200 ms runs out well before the planned hold of 1500 ms ends.
    const quick = new ArchiveApi(new WebHttp(), serviceUrl, { requestMs: 200 });
    await planFault({ route: 'archives.detail', status: 0, delay_ms: 1500 });
    const error = await failureOf(quick.detail(account.token, newArchiveId()));
    expect(error).toBeInstanceOf(Error);
    // The request is awaited outside `parse`, so a failure of the transport reaches the caller
    // unchanged and carries no HTTP status.
    expect(error).not.toBeInstanceOf(ArchiveApiException);
    expect((error as Error).name).toBe('TimeoutError');
    expect(String(error)).toBe('请求超时，请稍后重试');
  });
});

describe('ArchiveStore.syncPending against the service', () => {
  // The store and the session store share one set of preferences, as `discard` has to reach the
  // snapshot that `sessions` saved. Every call gives fresh, empty storage.
  function setup() {
    const prefs = new MemoryPreferences();
    const sessions = new SessionStore(prefs);
    return { prefs, sessions, store: new ArchiveStore({ preferences: prefs, api, sessions }) };
  }

  // Only a 404 counts as absent. Any other failure is thrown on, so a broken service or a refused
  // token cannot pass for a deleted archive.
  async function isOnService(token: string, id: string): Promise<boolean> {
    const error = await failureOf(api.detail(token, id));
    if (error === undefined) return true;
    if (error instanceof ArchiveApiException && error.statusCode === 404) return false;
    throw error instanceof Error ? error : new Error('unexpected failure', { cause: error });
  }

  it('counts two 422 and one 413 refusals, keeps those three and uploads the rest', async () => {
    const { accountId, token } = await newAccount();
    const { store } = setup();
    const ids = [newArchiveId(), newArchiveId(), newArchiveId(), newArchiveId()];
    const [negative, longLang, huge, good] = ids as [string, string, string, string];
    await store.upsert(new ArchiveOutboxEntry(accountId, negative, request({ elapsedSec: -1 })));
    await store.upsert(
      new ArchiveOutboxEntry(accountId, longLang, request({ patientLang: 'x'.repeat(65) })),
    );
    // Each of these characters takes 3 bytes in UTF-8, so this one line alone is 2.4 MB of request
    // body, enough for the 413.
    const big = new ArchiveSaveEntry('doctor', '长'.repeat(800_000), '', '', 1);
    await store.upsert(new ArchiveOutboxEntry(accountId, huge, request({ doctor: [big] })));
    await store.upsert(new ArchiveOutboxEntry(accountId, good, request()));

    // Four entries are queued and three are refused; a refusal of one entry does not end the pass,
    // so the good one still goes up.
    expect(await store.syncPending(token, accountId)).toEqual({
      rejectedCount: 3,
      unauthorized: false,
    });
    expect((await store.pending(accountId)).map((e) => e.archiveId).sort()).toEqual(
      [negative, longLang, huge].sort(),
    );
    expect(await isOnService(token, good)).toBe(true);

    // Refused entries are tried, and counted, again on every pass.
    expect(await store.syncPending(token, accountId)).toEqual({
      rejectedCount: 3,
      unauthorized: false,
    });
  });

  it('stops at a first deletion refused with 401, uploading nothing', async () => {
    const { accountId, token } = await newAccount();
    const { store } = setup();
    const queued = newArchiveId();
    await store.upsert(new ArchiveOutboxEntry(accountId, queued, request()));
    // The deletion is for another archive than the queued one, so the upload is held back by the
    // 401 itself and not by a pending deletion of the same id.
    await store.beginDeletion(accountId, newArchiveId());
    await planFault({
      route: 'archives.delete',
      status: 401,
      body: { detail: '登录已失效，请重新登录' },
    });

    expect(await store.syncPending(token, accountId)).toEqual({
      rejectedCount: 0,
      unauthorized: true,
    });
    // Deletions go before uploads within a pass; a refused credential there would refuse the
    // uploads as well, so they stay queued for a later pass.
    expect(await isOnService(token, queued)).toBe(false);
    expect((await store.pending(accountId)).length).toBe(1);
  });

  it.each<[string, boolean]>([
    ['acknowledged with 204', true],
    ['answered 404 as already gone', false],
  ])(
    'discards an archive whose deletion is %s, with its queued entry and snapshot',
    async (_name, uploaded) => {
      const { accountId, token } = await newAccount();
      const { prefs, sessions, store } = setup();
      const id = newArchiveId();
      // Without this save the service has never seen the id, so the deletion gets a genuine 404
      // and needs no planned fault.
      if (uploaded) await api.save(token, id, request());
      await store.upsert(new ArchiveOutboxEntry(accountId, id, request({ revision: 2 })));
      // The snapshot names the same account and archive as the deletion, which is what ties it to
      // the archive being discarded.
      await sessions.save(
        new SessionSnapshot({
          doctor: [
            new TranscriptEntry({ role: 'doctor', startSec: 1, text: '你好', definite: true }),
          ],
          patientLang: 'en',
          elapsedSec: 5,
          mode: 'single',
          savedAt: 1_700_000_000,
          accountId,
          archiveId: id,
        }),
      );
      await store.beginDeletion(accountId, id);

      expect(await store.syncPending(token, accountId)).toEqual({
        rejectedCount: 0,
        unauthorized: false,
      });
      // The key moves from the pending deletions to the tombstones, so a late save of the same
      // archive can no longer be queued.
      expect(prefs.values.get(tombstonesKey)).toEqual([deletionKey(accountId, id)]);
      expect(prefs.values.get(pendingDeletionsKey)).toEqual([]);
      expect(await store.pending(accountId)).toEqual([]);
      expect(prefs.values.has(accountSnapshotKey(accountId))).toBe(false);
      expect(await isOnService(token, id)).toBe(false);
    },
  );
});

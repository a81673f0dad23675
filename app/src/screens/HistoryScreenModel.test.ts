/*
 * Runs the history screen's model against a fake HTTP layer, in-memory preferences and a host that
 * records what it is asked, with the real API client and stores in between. Each test takes a
 * fresh set from rig(), queues answers, calls the model and then checks its fields, the requests
 * sent and the notices. Holding a request or leaving a delete question open freezes the model
 * midway, so that overlapping loads and taps can be tested.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveApi } from '../services/ArchiveApi';
import { ArchiveStore, deletionKey, pendingDeletionsKey } from '../services/ArchiveStore';
import { SessionStore } from '../services/SessionStore';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { FakeHttp } from '../test/sessionHarness';
import { HistoryScreenModel, type HistoryScreenHost } from './HistoryScreenModel';

const token = 'tok-1';
const accountId = 'acc-1';
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

/**
 * A list row as the service sends it, in snake case. Only the id and the status can vary, and the
 * tests tell rows apart by id.
 */
function summaryJson(id: string, status = 'completed') {
  return {
    id,
    status,
    started_at: 1_700_000_000,
    completed_at: null,
    mode: 'single',
    patient_lang: 'en',
    elapsed_sec: 60,
    revision: 1,
  };
}

/** A page host that records notices and keeps each delete question open until it is answered. */
class RecordingHost implements HistoryScreenHost {
  /**
   * A test sets this to false to act as a page that has been left; the model sees it at its next
   * check.
   */
  shown = true;
  notices: string[] = [];
  questions = 0;
  /**
   * Resolvers of the open questions, oldest first.
   */
  private answers: ((yes: boolean) => void)[] = [];

  stillShown = () => this.shown;
  showNotice = (text: string) => {
    this.notices.push(text);
  };
  /**
   * The promise executor runs at once, so a question can be answered as soon as model.delete() has
   * returned its promise.
   */
  confirmDelete = () => {
    this.questions += 1;
    return new Promise<boolean>((resolve) => this.answers.push(resolve));
  };

  /**
   * Answers the oldest open question and does nothing when there is none.
   */
  answer(yes: boolean): void {
    this.answers.shift()?.(yes);
  }
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Each zero timeout lets the waiting promise callbacks run first. Twenty rounds are a fixed
  // allowance, so a chain that needs more timer turns would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function rig() {
  // A request without a queued answer gets an empty list with no next cursor.
  const http = new FakeHttp(() => ({ status: 200, body: { archives: [], next_cursor: null } }));
  const preferences = new MemoryPreferences();
  const api = new ArchiveApi(http, 'http://127.0.0.1:1');
  // Both stores share one set of preferences, which rig() also returns so that a test can read the
  // pending deletions.
  const store = new ArchiveStore({ preferences, api, sessions: new SessionStore(preferences) });
  const host = new RecordingHost();
  const refusals: string[] = [];
  const model = new HistoryScreenModel({
    token,
    accountId,
    onUnauthorized: (t) => {
      refusals.push(t);
      return Promise.resolve();
    },
    store,
    api,
    host,
  });
  // The query is dropped, so list requests with different status filters look the same here.
  const calls = () => http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return { http, preferences, host, model, refusals, calls };
}

const listed = (...ids: string[]) => ({ archives: ids.map((id) => summaryJson(id)) });

describe('HistoryScreenModel loading', () => {
  it('applies only the latest load: an earlier one answering later changes nothing', async () => {
    const { http, model } = rig();
    // Counts list requests only, because the && below stops before the increment for other URLs.
    let lists = 0;
    // Only the first load's list request waits; the later load is answered at once.
    http.hold = (request) => request.url.includes('/api/archives?') && ++lists === 1;
    // The held request takes its answer on release, so the second load receives idB and the first
    // one idA.
    http.answer(200, listed(idB));
    http.answer(200, listed(idA));
    const first = model.load();
    await settle();
    const second = model.load();
    await second;
    expect(model.archives.map((a) => a.id)).toEqual([idB]);
    // The first load now gets idA, but its sequence number is 1 while the latest is 2, so its rows
    // are dropped.
    http.release();
    await Promise.all([first, second]);
    expect(model.archives.map((a) => a.id)).toEqual([idB]);
    expect(model.loading).toBe(false);
  });

  it('changes nothing once the screen is gone', async () => {
    const { http, host, model } = rig();
    http.answer(200, listed(idA));
    const loading = model.load();
    // load() has already run up to its first await and set loading; from here on its checks find
    // the screen gone.
    host.shown = false;
    await loading;
    expect(model.archives).toEqual([]);
    // Still true, because the step that would clear it is skipped as well.
    expect(model.loading).toBe(true);
  });

  it.each([
    {
      failure: 'a refused credential while listing',
      status: 401,
      body: { detail: '登录已失效' },
      error: '登录已失效',
      refused: true,
    },
    {
      failure: 'a refusal of another kind',
      status: 500,
      body: { detail: '服务繁忙' },
      error: '服务繁忙',
      refused: false,
    },
  ])(
    'after $failure keeps the rows and shows the error',
    async ({ status, body, error, refused }) => {
      const { http, model, refusals } = rig();
      // The first load supplies the row that must survive the failure of the second.
      http.answer(200, listed(idA));
      await model.load();
      http.answer(status, body);
      await model.load();
      expect(model.archives.map((a) => a.id)).toEqual([idA]);
      expect(model.error).toBe(error);
      expect(refusals).toEqual(refused ? [token] : []);
    },
  );

  it('reloads for a new status filter, never for a language or the same status', async () => {
    const { model, calls } = rig();
    // 'all' is already the current status, so this sends nothing.
    model.changeStatus('all');
    model.setLanguageFilter('ar');
    await settle();
    expect(calls()).toEqual([]);
    model.changeStatus('completed');
    await settle();
    // Clearing resets 'completed' to 'all' and reloads. The second clear finds 'all' already set,
    // which leaves two requests in total.
    model.clearFilters();
    await settle();
    model.clearFilters();
    await settle();
    expect(calls()).toEqual(['GET /api/archives', 'GET /api/archives']);
    expect(model.hasFilters).toBe(false);
  });
});

describe('HistoryScreenModel deleting', () => {
  it('asks once and deletes once however often 删除 is tapped meanwhile', async () => {
    const { http, host, model, calls } = rig();
    http.answer(200, listed(idA, idB));
    await model.load();
    // None of the three is awaited. delete() sets its busy flag before its first await, so the
    // next two calls return at once, even the one for another row.
    const first = model.delete(model.archives[0]!);
    const again = model.delete(model.archives[0]!);
    const other = model.delete(model.archives[1]!);
    await settle();
    expect(host.questions).toBe(1);
    // Held before the answer is given, so the DELETE stays in flight while deletingId is checked.
    http.hold = true;
    host.answer(true);
    await settle();
    expect(model.deletingId).toBe(idA);
    // While the deletion runs, a tap asks nothing either.
    const during = model.delete(model.archives[1]!);
    http.hold = false;
    http.answer(204, '');
    http.release();
    await Promise.all([first, again, other, during]);
    expect(host.questions).toBe(1);
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([`DELETE /api/archives/${idA}`]);
    expect(host.notices).toEqual(['历史档案已删除']);
    expect(model.archives.map((a) => a.id)).toEqual([idB]);
    expect(model.deletingId).toBeNull();
  });

  it('asks again after a question answered no, and then deletes', async () => {
    const { http, host, model, calls } = rig();
    http.answer(200, listed(idA));
    await model.load();
    const declined = model.delete(model.archives[0]!);
    host.answer(false);
    // The busy flag is cleared when this call ends; without the await the next delete() would be
    // ignored.
    await declined;
    const confirmed = model.delete(model.archives[0]!);
    await settle();
    http.answer(204, '');
    host.answer(true);
    await confirmed;
    expect(host.questions).toBe(2);
    expect(calls().filter((c) => c.startsWith('DELETE'))).toHaveLength(1);
  });

  it('keeps the row and the pending deletion when the service fails, and says why', async () => {
    const { http, host, model, preferences } = rig();
    http.answer(200, listed(idA));
    await model.load();
    // The detail text of the refusal is what the notice must show.
    http.answer(500, { detail: '删除暂时失败' });
    const deleting = model.delete(model.archives[0]!);
    await settle();
    host.answer(true);
    await deleting;
    expect(host.notices).toEqual(['删除暂时失败']);
    expect(model.archives.map((a) => a.id)).toEqual([idA]);
    expect(model.deletingId).toBeNull();
    // The deletion is recorded under account and archive id and stays there after the failure, so
    // a later sync pass can retry it.
    expect(await preferences.getStringList(pendingDeletionsKey)).toEqual([
      deletionKey(accountId, idA),
    ]);
  });
});

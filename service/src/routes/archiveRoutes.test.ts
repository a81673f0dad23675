/*
 * Checks the archive routes over HTTP: saving with revisions, validation, size limits, isolation
 * between accounts, paging and deleting. A new harness and account are made before each test and
 * closed after it, so ids such as `id(1)` can be used again without clashing. `archive` builds a
 * valid body and a test overrides just the part it is about; `put` saves it, and the result is
 * mostly checked by reading it back through the API, not by looking into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, devAccount, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = (await devAccount(h, { email: 'doc@example.com' })).token;
});
afterEach(async () => {
  await h.close();
});

function id(n: number): string {
  // Gives the 32 lower-case hex digits the route asks for: `id(1)` is 31 zeros and a 1, `id(10)`
  // ends in `a`. Larger numbers sort later as text too, which the listing tests rely on for ties.
  return n.toString(16).padStart(32, '0');
}

/** An archive revision as the app writes it. */
function archive(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The times agree with each other: completion is 600 seconds after the start, like
  // `elapsed_sec`. Overrides replace whole top-level members, so a new `patient` list drops the
  // default entry, and an explicit null stays null.
  return {
    status: 'completed',
    started_at: 1_750_000_000,
    completed_at: 1_750_000_600,
    mode: 'single',
    patient_lang: 'en',
    elapsed_sec: 600,
    revision: 1,
    doctor: [
      {
        role: 'doctor',
        text: '哪里不舒服？',
        source: '',
        translation: 'What is wrong?',
        startSec: 1.5,
        endSec: 0.0,
      },
    ],
    patient: [
      {
        role: 'patient',
        text: '我头疼。',
        source: 'I have a headache.',
        translation: '',
        startSec: 4.25,
        endSec: 0.0,
      },
    ],
    record: {
      chief: '头痛',
      hpi: '头痛两天。',
      impression: '暂无',
      alerts: [],
      advice: ['多休息'],
      qa: [{ q: '哪里不舒服？', a: '我头疼。' }],
    },
    ...overrides,
  };
}

/** A valid upload padded with an extra member to exactly `size` bytes. */
function paddedTo(size: number): string {
  // Cutting the closing brace and adding the `pad` member costs 9 bytes besides the padding
  // itself, the length of `,"pad":""`. The base is measured in bytes because its Chinese
  // characters take three each in UTF-8, while each `x` takes one.
  const base = JSON.stringify(archive());
  const padding = 'x'.repeat(size - Buffer.byteLength(base) - ',"pad":""'.length);
  return `${base.slice(0, -1)},"pad":"${padding}"}`;
}

/**
 * The default for `t` is evaluated at each call, so it is the token of the current test although
 * `put` is defined once.
 */
const put = (archiveId: string, body: unknown, t = token) =>
  call(h, 'PUT', `/api/archives/${archiveId}`, body, t);

describe('saving', () => {
  it('stores every field the app writes and gives it back in the detail', async () => {
    const saved = await put(id(1), archive());
    expect(saved.status).toBe(200);
    // The answer to a save is the summary only. `toEqual` would fail if the entries or the record
    // came back with it.
    expect(saved.body).toEqual({
      archive: {
        id: id(1),
        status: 'completed',
        started_at: 1_750_000_000,
        completed_at: 1_750_000_600,
        mode: 'single',
        patient_lang: 'en',
        elapsed_sec: 600,
        revision: 1,
      },
    });
    const detail = await call(h, 'GET', `/api/archives/${id(1)}`, undefined, token);
    const { doctor, patient, record } = archive();
    expect(detail.body).toEqual({
      archive: { ...(saved.body as { archive: object }).archive, doctor, patient, record },
    });
  });

  it.each([
    ['a lower revision', 2, false],
    ['the same revision', 3, false],
    ['a higher revision', 4, true],
  ])('%s over revision 3 %s', async (_name, revision, replaces) => {
    // The elapsed time, 30 or 99, tells which upload was kept. With equal revisions the revision
    // number alone could not show it.
    await put(id(1), archive({ revision: 3, elapsed_sec: 30 }));
    const res = await put(id(1), archive({ revision, elapsed_sec: 99 }));
    // An outdated upload is no error: it also gets 200, and the answer carries the revision that
    // is stored, so the client can see that its own was not taken.
    expect(res.status).toBe(200);
    const detail = (await call(h, 'GET', `/api/archives/${id(1)}`, undefined, token)).body as {
      archive: Record<string, unknown>;
    };
    expect(detail.archive).toMatchObject(
      replaces ? { revision, elapsed_sec: 99 } : { revision: 3, elapsed_sec: 30 },
    );
    expect((res.body as { archive: unknown }).archive).toMatchObject({
      revision: replaces ? revision : 3,
    });
  });

  it('accepts an incomplete archive without completion time or record', async () => {
    // The opposite pairing to the default body: `incomplete` goes with a null completion time. The
    // refusals below cover both mismatches.
    const res = await put(
      id(2),
      archive({ status: 'incomplete', completed_at: null, record: null, doctor: [], patient: [] }),
    );
    expect(res.status).toBe(200);
    const detail = (await call(h, 'GET', `/api/archives/${id(2)}`, undefined, token)).body as {
      archive: Record<string, unknown>;
    };
    expect(detail.archive).toMatchObject({
      completed_at: null,
      record: null,
      doctor: [],
      patient: [],
    });
  });

  // Each body breaks one rule, except the last, which breaks two to pin down the order of the
  // checks. The start of 9e12 seconds lies beyond the latest moment a JavaScript `Date` can hold,
  // 8.64e12 seconds. Entry numbers in messages count from 1, so the first patient entry is
  // reported as 1.
  it.each([
    ['a body that is a list', [], '档案内容格式无效'],
    ['an unknown status', archive({ status: 'done' }), '档案状态无效'],
    ['a start given as text', archive({ started_at: '1750000000' }), '开始时间无效'],
    ['a start too far out for a date', archive({ started_at: 9e12 }), '开始时间无效'],
    [
      'completed without a completion time',
      archive({ completed_at: null }),
      '完成状态与完成时间不一致',
    ],
    [
      'incomplete with a completion time',
      archive({ status: 'incomplete' }),
      '完成状态与完成时间不一致',
    ],
    ['an unknown mode', archive({ mode: 'group' }), '问诊模式无效'],
    ['revision 0', archive({ revision: 0 }), '档案版本无效'],
    ['a fractional revision', archive({ revision: 1.5 }), '档案版本无效'],
    // Fractions are refused, not cut to whole seconds.
    ['a fractional start', archive({ started_at: 1_750_000_000.5 }), '开始时间无效'],
    ['a fractional completion', archive({ completed_at: 1_750_000_600.9 }), '完成时间无效'],
    ['a fractional length', archive({ elapsed_sec: 600.25 }), '问诊时长无效'],
    [
      'a lone surrogate in an entry',
      archive({ patient: [{ text: '头\ud83d疼', startSec: 1 }] }),
      '内容包含无效字符',
    ],
    ['doctor entries that are not a list', archive({ doctor: {} }), '医生发言记录必须是列表'],
    [
      'a patient entry with a number as text',
      archive({ patient: [{ text: 5, startSec: 0 }] }),
      '患者发言第 1 条格式无效',
    ],
    ['a record with alerts as text', archive({ record: { alerts: '胸痛' } }), '病历格式无效'],
    // The first problem wins: the status is checked before the revision.
    ['two problems', archive({ status: 'x', revision: 0 }), '档案状态无效'],
  ])('refuses %s with 422 and the first problem', async (_name, body, detail) => {
    const res = await put(id(3), body);
    expect(res).toMatchObject({ status: 422, body: { detail } });
    // A refused upload must leave nothing behind, so the id is still unknown.
    expect((await call(h, 'GET', `/api/archives/${id(3)}`, undefined, token)).status).toBe(404);
  });

  it('answers other requests while a 2 MB upload is read', async () => {
    const entry = {
      role: 'patient',
      text: '我胸口痛了好几天',
      source: 'My chest hurts',
      startSec: 1.5,
    };
    // One entry is 93 bytes of JSON plus a comma, so 20,000 of them make about 1.88 million bytes:
    // large enough to take time to read, yet below the limit of 2,097,152.
    const patient = Array.from({ length: 20_000 }, () => entry);
    const order: string[] = [];
    // Deliberately not awaited: both requests have to be under way together, and each notes its
    // name in `order` when it is answered.
    const big = put(id(9), archive({ patient })).then((r) => order.push(`save ${r.status}`));
    // Let the upload reach its worker before the small request goes in.
    await new Promise((resolve) => setImmediate(resolve));
    const small = call(h, 'GET', '/api/account', undefined, token).then((r) =>
      order.push(`account ${r.status}`),
    );
    await Promise.all([big, small]);
    // The small request was sent second and must finish first. If the upload were parsed on the
    // main thread, the account request would have to wait for it.
    expect(order).toEqual(['account 200', 'save 200']);
  });

  it.each([
    ['upper-case hex', 'A'.repeat(32)],
    ['31 digits', 'a'.repeat(31)],
  ])('refuses an id of %s', async (_name, badId) => {
    // The body is valid, so only the id can be the reason for the refusal.
    expect(await put(badId, archive())).toMatchObject({
      status: 422,
      body: { detail: '档案编号无效' },
    });
  });

  it.each([
    ['just over 2 MB', 2 * 1024 * 1024 + 1],
    ['far over the route limit', 9 * 1024 * 1024],
  ])('refuses a body %s with 413 "档案内容过大" and stores nothing', async (_name, size) => {
    const body = paddedTo(size);
    // Checks the helper itself: the boundary cases mean something only if the body has exactly the
    // intended size. 2,097,153 bytes is the smallest size refused, and the next test shows
    // 2,097,152 accepted.
    expect(Buffer.byteLength(body)).toBe(size);
    expect(await put(id(4), body)).toMatchObject({ status: 413, body: { detail: '档案内容过大' } });
    expect((await call(h, 'GET', `/api/archives/${id(4)}`, undefined, token)).status).toBe(404);
  });

  it('accepts a body of exactly 2 MB', async () => {
    expect((await put(id(5), paddedTo(2 * 1024 * 1024))).status).toBe(200);
  });
});

describe('account isolation', () => {
  it("keeps another account's archive out of reach", async () => {
    await put(id(7), archive({ elapsed_sec: 1 }));
    const other = (await devAccount(h)).token;
    // The same answer as for an id that does not exist, so another account cannot learn from it
    // that the archive is there.
    const notFound = { status: 404, body: { detail: '档案不存在' } };
    expect(await call(h, 'GET', `/api/archives/${id(7)}`, undefined, other)).toMatchObject(
      notFound,
    );
    // Revision 9 would replace revision 1 if the owner sent it, so the refusal can come only from
    // the ownership check.
    expect(await put(id(7), archive({ revision: 9, elapsed_sec: 2 }), other)).toMatchObject(
      notFound,
    );
    expect(await call(h, 'DELETE', `/api/archives/${id(7)}`, undefined, other)).toMatchObject(
      notFound,
    );
    expect((await call(h, 'GET', '/api/archives', undefined, other)).body).toEqual({
      archives: [],
      next_cursor: null,
    });
    // Read again as the owner: neither the foreign save nor the foreign delete has changed
    // anything.
    const mine = (await call(h, 'GET', `/api/archives/${id(7)}`, undefined, token)).body as {
      archive: Record<string, unknown>;
    };
    expect(mine.archive).toMatchObject({ revision: 1, elapsed_sec: 1 });
  });
});

describe('listing', () => {
  async function seed(): Promise<string[]> {
    // Seven archives, three sharing a start time, saved out of order.
    const starts = [100, 300, 200, 300, 50, 300, 400];
    // Odd indexes are the incomplete ones: ids 2, 4 and 6, which are also the three that share the
    // start 300. The spread comes last in the body so that its null replaces the completion time
    // set above it.
    for (const [i, start] of starts.entries()) {
      await put(
        id(i + 1),
        archive({
          started_at: start,
          completed_at: start + 10,
          status: i % 2 ? 'incomplete' : 'completed',
          ...(i % 2 ? { completed_at: null } : {}),
        }),
      );
    }
    // Newest start first: 400 is id 7, then the three with 300 in descending id order (6, 4, 2),
    // then 200, 100 and 50 as ids 3, 1 and 5.
    return [id(7), id(6), id(4), id(2), id(3), id(1), id(5)];
  }

  it('returns every archive once over three pages, newest start first, ties by id', async () => {
    const expected = await seed();
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // Seven archives in pages of three give 3, 3 and 1. The first page ends between ids 4 and 2,
      // which share a start time, so a cursor holding only the time would skip or repeat one of
      // them.
      const url: string = `/api/archives?limit=3${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
      const page = (await call(h, 'GET', url, undefined, token)).body as {
        archives: { id: string }[];
        next_cursor: string | null;
      };
      seen.push(...page.archives.map((a) => a.id));
      cursor = page.next_cursor;
      // The bound of 10 ends the loop if the cursor never becomes null, and the page count below
      // then fails instead of the test hanging.
      pages++;
    } while (cursor !== null && pages < 10);
    expect(pages).toBe(3);
    expect(seen).toEqual(expected);
  });

  it('filters by status', async () => {
    await seed();
    const page = (
      await call(h, 'GET', '/api/archives?limit=100&status=incomplete', undefined, token)
    ).body as { archives: { id: string; status: string }[] };
    expect(page.archives.map((a) => a.id)).toEqual([id(6), id(4), id(2)]);
  });

  it('lists summaries only, with the default page of 20', async () => {
    // One more than a page, so the default size shows twice: 20 rows come back and a cursor points
    // to the one left. Starting and completing in the same second is accepted.
    for (let i = 1; i <= 21; i++) await put(id(i), archive({ started_at: i, completed_at: i }));
    const page = (await call(h, 'GET', '/api/archives', undefined, token)).body as {
      archives: Record<string, unknown>[];
      next_cursor: string | null;
    };
    expect(page.archives).toHaveLength(20);
    expect(page.next_cursor).not.toBeNull();
    // The exact set of keys, sorted because their order does not matter. The entries and the
    // record must not appear in a list.
    expect(Object.keys(page.archives[0] ?? {}).sort()).toEqual([
      'completed_at',
      'elapsed_sec',
      'id',
      'mode',
      'patient_lang',
      'revision',
      'started_at',
      'status',
    ]);
  });

  // 0 and 101 lie just outside the accepted page sizes; the status filter test above uses 100. The
  // second cursor decodes to valid JSON, so it gets past decoding and must be refused for its
  // shape.
  it.each([
    ['a cursor that is not base64url JSON', 'cursor=%%%', '分页参数无效'],
    [
      'a cursor of the wrong shape',
      `cursor=${Buffer.from('{"a":1}').toString('base64url')}`,
      '分页参数无效',
    ],
    ['limit 0', 'limit=0', '分页参数无效'],
    ['limit 101', 'limit=101', '分页参数无效'],
    ['limit as a word', 'limit=ten', '分页参数无效'],
    ['an unknown status', 'status=deleted', '档案状态无效'],
  ])('refuses %s with 422', async (_name, query, detail) => {
    expect(await call(h, 'GET', `/api/archives?${query}`, undefined, token)).toMatchObject({
      status: 422,
      body: { detail },
    });
  });
});

describe('deleting', () => {
  it('answers 204 with no body and no content type, then 404', async () => {
    await put(id(8), archive());
    const res = await call(h, 'DELETE', `/api/archives/${id(8)}`, undefined, token);
    expect(res.status).toBe(204);
    // Looks at the raw response, because the point is that nothing at all is sent: neither an
    // empty JSON value nor a header announcing one.
    expect(res.raw.body).toBe('');
    expect(res.raw.headers['content-type']).toBeUndefined();
    // Deleting again is answered like an unknown id, not with a second 204.
    expect(await call(h, 'DELETE', `/api/archives/${id(8)}`, undefined, token)).toMatchObject({
      status: 404,
      body: { detail: '档案不存在' },
    });
    expect((await call(h, 'GET', `/api/archives/${id(8)}`, undefined, token)).status).toBe(404);
  });
});

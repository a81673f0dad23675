/*
 * Tests the structuring endpoint at and just beyond its size caps, with malformed bodies, and
 * while another request is waiting. One harness and one signed-in token serve all the tests.
 * Full-size input is compared with a direct call of the structuring function, so the route must
 * add or lose nothing on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, devAccount, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';
import { structureRecord } from '../structure/structureRecord.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  // The line cap is 20,000 and the character cap 200, so one item more than either is enough to
  // cause a refusal.
  h = await startHarness({ limits: { structureMaxLines: 20_000, structureMaxLineChars: 200 } });
  token = (await devAccount(h)).token;
});
afterAll(async () => {
  await h.close();
});

/**
 * Even numbers give doctor's advice and odd ones a patient's complaint. The number makes each text
 * distinct, so removing duplicates can't shorten the record.
 */
const entry = (i: number) =>
  i % 2 === 0
    ? { role: 'doctor', text: `建议每天复查第${i}项。`, source: '' }
    : { role: 'patient', text: `我胸口痛了${i}天。`, source: '' };

/**
 * Takes a ready JSON string and returns the status with the parsed answer, so a refusal can be
 * compared as a whole.
 */
function post(body: string): Promise<{ status: number; body: unknown }> {
  return h.app
    .inject({
      method: 'POST',
      url: '/api/structure',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: body,
    })
    .then((res) => ({ status: res.statusCode, body: JSON.parse(res.body) as unknown }));
}

describe('structuring within its caps', () => {
  it('gives the longest allowed consultation its full record, the same as the rules give', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => entry(i));
    const res = await call(h, 'POST', '/api/structure', { entries }, token);
    expect(res.status).toBe(200);
    const record = res.body as ReturnType<typeof structureRecord>;
    // The cast only satisfies the type; at run time the odd entries still carry the patient role.
    expect(record).toEqual(
      structureRecord(entries.map((e) => ({ role: e.role as 'doctor', text: e.text }))),
    );
    // Every distinct advice once, in order: 10,000 doctor lines, none repeated.
    expect(record.advice).toHaveLength(10_000);
    // The closing full stop of the spoken line is not part of the advice.
    expect(record.advice[0]).toBe('建议每天复查第0项');
  });

  it('keeps one copy of repeated advice', async () => {
    const entries = Array.from({ length: 6 }, () => ({ role: 'doctor', text: '请多喝水。' }));
    const res = await call(h, 'POST', '/api/structure', { entries }, token);
    expect((res.body as { advice: string[] }).advice).toEqual(['请多喝水']);
  });

  it.each([
    [
      'one line more than the cap',
      { entries: Array.from({ length: 20_001 }, (_, i) => entry(i)) },
      413,
      '问诊内容过长',
    ],
    [
      'segments beyond the cap',
      { segments: Array.from({ length: 20_001 }, () => ({ role: 'doctor', text: '好' })) },
      413,
      '问诊内容过长',
    ],
    [
      'a line whose text is over the cap',
      { entries: [{ role: 'doctor', text: '请'.repeat(201) }] },
      422,
      '单条发言内容过长',
    ],
    [
      'a line whose source is over the cap',
      { entries: [{ role: 'patient', text: '', source: 'a'.repeat(201) }] },
      422,
      '单条发言内容过长',
    ],
    [
      'a lone surrogate in a line',
      { entries: [{ role: 'patient', text: '头疼\ud800' }] },
      422,
      '内容包含无效字符',
    ],
  ])('refuses %s with %i', async (_name, body, status, detail) => {
    // Comparing the whole body also shows that nothing but the detail text is returned.
    expect(await post(JSON.stringify(body))).toEqual({ status, body: { detail } });
  });

  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      '请求内容不是有效的 JSON',
    ],
    ['a JSON array', Buffer.from('[]'), 422, '请求内容格式无效'],
  ])('refuses %s', async (_name, payload, status, detail) => {
    // The payload stays a Buffer: a string would be encoded as valid UTF-8, and the invalid bytes
    // would never arrive.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/structure',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload,
    });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([status, { detail }]);
  });

  it('answers other requests while the largest allowed structuring runs', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => entry(i));
    // Filled as the answers come in, so it shows the order of completion and not of sending.
    const order: string[] = [];
    const big = call(h, 'POST', '/api/structure', { entries }, token).then((r) => {
      order.push(`structure ${r.status}`);
    });
    // Let the big body reach the worker before the small request goes in.
    await new Promise((resolve) => setImmediate(resolve));
    const small = call(h, 'GET', '/api/account', undefined, token).then((r) => {
      order.push(`account ${r.status}`);
    });
    await Promise.all([big, small]);
    // The account request was sent second but must finish first. Structuring on the thread that
    // serves requests could hold it back until the large answer was done.
    expect(order).toEqual(['account 200', 'structure 200']);
  });
});

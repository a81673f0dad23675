/*
 * Drives the share adapter through a fake browser edge whose options decide whether there is a
 * share sheet, file sharing, a failure or a download. The tests follow the adapter's choices:
 * share a file, share its text instead, download it, or report that nothing is available. They
 * also separate a sheet the user closed, which is an outcome, from other errors, which reject.
 * What reached the edge is kept in arrays for the assertions.
 */
import { describe, expect, it } from 'vitest';
import type { ShareFile } from '../ports';
import { createWebShare, type ShareEnvironment } from './webShare';

const record: ShareFile = {
  fileName: '沐言桥病历_20250314_0930.txt',
  mimeType: 'text/plain',
  text: '主诉：头痛 3 天',
  subject: '沐言桥病历_20250314_0930.txt',
};

/** A browser edge that records what reached it and answers as told. */
function browser(
  opts: { canShareFiles?: boolean; fails?: Error; share?: false; download?: false } = {},
) {
  const shared: ShareData[] = [];
  const downloads: File[] = [];
  // Setting share or download to false leaves that member undefined, as in a browser without it.
  // Leaving canShareFiles out removes canShare altogether, which is a different case from a
  // canShare that answers false.
  const env: ShareEnvironment = {
    share:
      opts.share === false
        ? undefined
        : (data) => {
            // Recorded before the promise settles, so a failing share shows up too.
            shared.push(data);
            return opts.fails === undefined ? Promise.resolve() : Promise.reject(opts.fails);
          },
    canShare: opts.canShareFiles === undefined ? undefined : () => opts.canShareFiles!,
    download: opts.download === false ? undefined : (file) => downloads.push(file),
  };
  return { env, shared, downloads };
}

/**
 * The adapter recognises a closed sheet by the name AbortError alone; the message plays no part.
 */
const abort = new DOMException('Share canceled', 'AbortError');

describe('createWebShare', () => {
  it('shares the record as a UTF-8 text file without byte-order mark, titled with the subject', async () => {
    const { env, shared } = browser({ canShareFiles: true });
    const outcome = await createWebShare(env).shareFile({
      ...record,
      text: '\uFEFF' + record.text,
    });

    expect(outcome).toBe('completed');
    expect(shared).toHaveLength(1);
    const data = shared[0]!;
    expect(data.title).toBe(record.subject);
    expect(data.text).toBeUndefined();
    const file = data.files![0]!;
    expect([file.name, file.type]).toEqual([record.fileName, 'text/plain']);
    // Compares bytes because File.text() drops a leading byte-order mark while decoding, which
    // would hide one left in the file.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new TextEncoder().encode(record.text));
  });

  it('calls the share sheet before its first wait, while the tap still counts as user activation', () => {
    const { env, shared } = browser({ canShareFiles: true });
    // Without an await here, the next line sees only what ran synchronously; an await ahead of
    // share() in the adapter would leave the array empty.
    void createWebShare(env).shareFile(record);
    expect(shared).toHaveLength(1);
  });

  // Both cases reach the same branch: a missing canShare yields undefined, and only an exact true
  // selects the file.
  it.each([
    ['cannot share files', { canShareFiles: false }],
    ['has no canShare', {}],
  ])('shares the text with its subject when the browser %s', async (_, opts) => {
    const { env, shared } = browser(opts);
    expect(await createWebShare(env).shareFile(record)).toBe('completed');
    expect(shared).toEqual([{ title: record.subject, text: record.text }]);
  });

  it.each([
    [
      'a file',
      (s: ReturnType<typeof createWebShare>) => s.shareFile(record),
      { canShareFiles: true },
    ],
    [
      'a file as text',
      (s: ReturnType<typeof createWebShare>) => s.shareFile(record),
      { canShareFiles: false },
    ],
    ['a text', (s: ReturnType<typeof createWebShare>) => s.shareText('x', 'y'), {}],
  ])('reports a closed sheet for %s as dismissed', async (_, act, opts) => {
    const { env } = browser({ ...opts, fails: abort });
    expect(await act(createWebShare(env))).toBe('dismissed');
  });

  it('rejects with the browser error when sharing fails for another reason', async () => {
    const refused = new DOMException('no activation', 'NotAllowedError');
    const { env } = browser({ canShareFiles: true, fails: refused });
    // toBe demands the same error object, so the adapter has to rethrow it unwrapped.
    await expect(createWebShare(env).shareFile(record)).rejects.toBe(refused);
    await expect(createWebShare(env).shareText('x')).rejects.toBe(refused);
  });

  it('downloads the file where there is no share sheet and reports it done', async () => {
    const { env, downloads } = browser({ share: false });
    expect(await createWebShare(env).shareFile(record)).toBe('completed');
    expect(downloads.map((f) => [f.name, f.type])).toEqual([[record.fileName, 'text/plain']]);
    expect(await downloads[0]!.text()).toBe(record.text);
  });

  it.each([
    [
      'a file with no way to save it',
      (s: ReturnType<typeof createWebShare>) => s.shareFile(record),
      { share: false as const, download: false as const },
    ],
    [
      'a text',
      (s: ReturnType<typeof createWebShare>) => s.shareText('x'),
      { share: false as const },
    ],
  ])('reports %s as unavailable without a share sheet', async (_, act, opts) => {
    const { env, downloads } = browser(opts);
    expect(await act(createWebShare(env))).toBe('unavailable');
    // The text case still has a download on offer, yet shareText does not turn to it.
    expect(downloads).toEqual([]);
  });

  it.each([
    ['with a subject', '沐言桥病历', { title: '沐言桥病历', text: '医生: 你好' }],
    ['without a subject', undefined, { text: '医生: 你好' }],
  ])('shares a text %s', async (_, subject, expected) => {
    // No canShareFiles is needed, since shareText goes to share() without asking canShare.
    const { env, shared } = browser();
    expect(await createWebShare(env).shareText('医生: 你好', subject)).toBe('completed');
    expect(shared).toEqual([expected]);
  });
});

/*
 * Checks sharing of files and texts with a fake share sheet and a fake file system. The sheet
 * records the options it is handed and answers as each test tells it, so a test can compare the
 * outcome, the recorded options and the files left behind. Both sharing methods run through the
 * same table of outcomes: dismissed, unavailable or rejected.
 */
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import type { ShareFile, ShareOutcome } from '../ports';
import { FakeFilesystem } from '../../test/FakeFilesystem';
import { NativeShare, safeFileName, shareFolder, type SharePluginCalls } from './NativeShare';

/**
 * The text has no byte-order mark, so it can serve as the expected file content after a mark has
 * been put in front of the input.
 */
const record: ShareFile = {
  fileName: '沐言桥病历_20250314_0930.txt',
  mimeType: 'text/plain',
  text: '主诉：头痛 3 天',
  subject: '沐言桥病历_20250314_0930.txt',
};

/** The share sheet: records what it was handed and answers as told. */
function sheet(answer: { available?: boolean; fails?: Error } = {}) {
  // Filled by the plugin below and returned with it; an empty array proves that the sheet was not
  // opened.
  const shared: ShareOptions[] = [];
  const plugin: SharePluginCalls = {
    canShare: () => Promise.resolve({ value: answer.available ?? true }),
    share: (options) => {
      // The options are recorded before the answer is chosen, so a sheet that fails still leaves
      // an entry.
      shared.push(options);
      return answer.fails === undefined
        ? Promise.resolve({ activityType: 'com.example.mail' })
        : Promise.reject(answer.fails);
    },
  };
  return { plugin, shared };
}

describe('NativeShare', () => {
  it('shares the text as a UTF-8 file in the cache, without byte-order mark, titled with the subject', async () => {
    const { plugin, shared } = sheet();
    const fs = new FakeFilesystem();
    const outcome = await new NativeShare(plugin, fs).shareFile({
      ...record,
      text: '\uFEFF' + record.text,
    });
    expect(outcome).toBe('completed');
    const path = `${shareFolder}/沐言桥病历_20250314_0930.txt`;
    // The stored data must equal the text without the mark that was added to the input above.
    expect(fs.files.get(path)).toEqual({ data: record.text, directory: 'CACHE', encoding: 'utf8' });
    expect(shared).toEqual([
      { files: [`file:///cache/${path}`], title: record.subject, dialogTitle: '分享' },
    ]);
  });

  it('keeps only the latest shared file in the cache', async () => {
    const fs = new FakeFilesystem();
    const share = new NativeShare(sheet().plugin, fs);
    await share.shareFile(record);
    // A different name is needed here: a second file of the same name would overwrite the first
    // and hide a missing clean-up.
    await share.shareFile({ ...record, fileName: '沐言桥病历_20250314_0931.txt' });
    expect([...fs.files.keys()]).toEqual([`${shareFolder}/沐言桥病历_20250314_0931.txt`]);
  });

  // Both kinds of slash end a folder part, so only the last part counts: "a\b.txt" gives "b.txt".
  // A name with nothing usable left becomes "export.txt", and in the fifth row the outer spaces,
  // the NUL, the colon and the question mark are dropped, leaving "abc.txt".
  it.each([
    ['../../databases/prefs.txt', 'prefs.txt'],
    ['a\\b.txt', 'b.txt'],
    ['..', 'export.txt'],
    ['', 'export.txt'],
    ['  a\u0000b:c?.txt ', 'abc.txt'],
    ['沐言桥病历_20250314_0930.txt', '沐言桥病历_20250314_0930.txt'],
  ])('writes the file named %j as %j, inside the share folder', async (fileName, expected) => {
    expect(safeFileName(fileName)).toBe(expected);
    const fs = new FakeFilesystem();
    await new NativeShare(sheet().plugin, fs).shareFile({ ...record, fileName });
    // Checking the stored path as well shows that `shareFile` applies the cleaned name, not just
    // that the helper computes it.
    expect([...fs.files.keys()]).toEqual([`${shareFolder}/${expected}`]);
  });

  // `toEqual` ignores properties that are undefined, so the second row accepts a missing title and
  // an undefined one alike.
  it.each([
    ['with a subject', 'subject', { text: 'T', title: 'subject', dialogTitle: '分享' }],
    ['without a subject', undefined, { text: 'T', dialogTitle: '分享' }],
  ])('shares a text %s', async (_what, subject, expected) => {
    const { plugin, shared } = sheet();
    await expect(
      new NativeShare(plugin, new FakeFilesystem()).shareText('T', subject),
    ).resolves.toBe('completed');
    expect(shared).toEqual([expected]);
  });

  // Each entry wraps its call in a function, so every test can run it on a fresh `NativeShare`
  // with its own sheet.
  const operations: [string, (share: NativeShare) => Promise<ShareOutcome>][] = [
    ['shareFile', (share) => share.shareFile(record)],
    ['shareText', (share) => share.shareText(record.text, record.subject)],
  ];

  describe.each(operations)('%s', (_name, run) => {
    it('reports a closed sheet as dismissed', async () => {
      // The plugin reports a closed sheet as a rejection with this message, which must become an
      // ordinary outcome and not an error.
      const { plugin } = sheet({ fails: new Error('Share canceled') });
      await expect(run(new NativeShare(plugin, new FakeFilesystem()))).resolves.toBe('dismissed');
    });

    it('reports unavailable, and writes nothing, where the platform cannot share', async () => {
      const { plugin, shared } = sheet({ available: false });
      const fs = new FakeFilesystem();
      await expect(run(new NativeShare(plugin, fs))).resolves.toBe('unavailable');
      expect(shared).toEqual([]);
      // For `shareFile` this means that availability is settled before the file is written, so no
      // copy of the record stays in the cache.
      expect(fs.files.size).toBe(0);
    });

    it('rejects any other failure of the sheet so that the caller can fall back', async () => {
      const failure = new Error("Can't share while sharing is in progress");
      const { plugin } = sheet({ fails: failure });
      // `toBe` demands the very same error object, so a wrapped or replaced error would fail here.
      await expect(run(new NativeShare(plugin, new FakeFilesystem()))).rejects.toBe(failure);
    });
  });

  it('rejects when the file cannot be written, without opening the sheet', async () => {
    const { plugin, shared } = sheet();
    const fs = new FakeFilesystem();
    fs.writeFails = new Error('No space left on device');
    await expect(new NativeShare(plugin, fs).shareFile(record)).rejects.toBe(fs.writeFails);
    // The write has to come before the sheet, which would otherwise be offered a file that does
    // not exist.
    expect(shared).toEqual([]);
  });
});

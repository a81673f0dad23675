/*
 * Drives the clipboard adapter with hand-made environments, so no real browser clipboard is
 * needed: one records the text it is given, the others lack the API or refuse.
 */
import { describe, expect, it } from 'vitest';
import { createWebClipboard } from './webClipboard';

describe('createWebClipboard', () => {
  it('hands the exact text to the browser clipboard', async () => {
    const written: string[] = [];
    const clipboard = createWebClipboard({
      writeText: (text) => {
        written.push(text);
        return Promise.resolve();
      },
    });
    await clipboard.writeText('主诉：头痛\n\n医嘱：\n· 休息');
    expect(written).toEqual(['主诉：头痛\n\n医嘱：\n· 休息']);
  });

  it.each([
    ['there is no Clipboard API', {}, 'NotSupportedError'],
    [
      'the browser refuses',
      { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      'NotAllowedError',
    ],
  ])('rejects when %s', async (_, env, name) => {
    // The missing API throws inside an async method, so it too arrives as a rejection; the name
    // tells the two failures apart.
    await expect(createWebClipboard(env).writeText('x')).rejects.toMatchObject({ name });
  });
});

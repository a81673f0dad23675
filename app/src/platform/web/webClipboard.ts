import type { Clipboard } from '../ports';

/** The part of the browser the clipboard adapter uses; tests pass their own. */
export interface ClipboardEnvironment {
  writeText?: (text: string) => Promise<void>;
}

/** The current browser's asynchronous Clipboard API (absent outside secure contexts). */
export function browserClipboardEnvironment(): ClipboardEnvironment {
  const clipboard = (globalThis.navigator as Partial<Navigator> | undefined)?.clipboard;
  return { writeText: clipboard?.writeText?.bind(clipboard) };
}

/** Clipboard through navigator.clipboard; rejects where the browser offers none or refuses. */
export function createWebClipboard(
  env: ClipboardEnvironment = browserClipboardEnvironment(),
): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      if (env.writeText === undefined) {
        throw new DOMException('Clipboard API unavailable', 'NotSupportedError');
      }
      await env.writeText(text);
    },
  };
}

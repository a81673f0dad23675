import type { Share, ShareFile, ShareOutcome } from '../ports';

/** The parts of the browser the share adapter uses; tests pass their own. */
export interface ShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Saves a file for the user where there is no share sheet; absent when that cannot be done either. */
  download?: (file: File) => void;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function browserDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The current browser's Web Share API and, for files, a download in its place when it is missing. */
export function browserShareEnvironment(): ShareEnvironment {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    share: nav?.share?.bind(nav),
    canShare: nav?.canShare?.bind(nav),
    download: typeof document === 'undefined' ? undefined : browserDownload,
  };
}

/** The text as a UTF-8 file without a byte-order mark. */
export function textFile(file: ShareFile): File {
  const text = file.text.startsWith('\uFEFF') ? file.text.slice(1) : file.text;
  return new File([new TextEncoder().encode(text)], file.fileName, { type: file.mimeType });
}

/**
 * Share sheet of the browser: a file when the browser can share files, else its text; a closed
 * sheet is "dismissed". Other failures reject so the caller can fall back.
 */
export function createWebShare(env: ShareEnvironment = browserShareEnvironment()): Share {
  // NOTE: nothing may be awaited before share(): the browser demands the tap's user activation.
  async function run(data: ShareData): Promise<ShareOutcome> {
    try {
      await env.share?.(data);
      return 'completed';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      throw error;
    }
  }

  return {
    shareFile(file: ShareFile): Promise<ShareOutcome> {
      const blob = textFile(file);
      if (env.share === undefined) {
        if (env.download === undefined) return Promise.resolve('unavailable');
        env.download(blob);
        return Promise.resolve('completed');
      }
      const files = { files: [blob] };
      if (env.canShare?.(files) === true) return run({ ...files, title: file.subject });
      return run({ title: file.subject, text: file.text });
    },

    shareText(text: string, subject?: string): Promise<ShareOutcome> {
      if (env.share === undefined) return Promise.resolve('unavailable');
      return run(subject === undefined ? { text } : { title: subject, text });
    },
  };
}

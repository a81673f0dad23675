import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { Share, ShareFile, ShareOutcome } from '../ports';
import { discard } from '../discard';

/** The calls of the Share plugin this adapter makes. */
export type SharePluginCalls = Pick<SharePlugin, 'canShare' | 'share'>;

/** The calls of the Filesystem plugin this adapter makes. */
export type FilesystemPluginCalls = Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>;

/** Folder in the app's cache that holds the file of the latest share, and nothing else. */
export const shareFolder = 'share';

/** Title of Android's chooser. */
const chooserTitle = '分享';

/** Both platforms reject a closed share sheet with this message. */
const cancelled = 'Share canceled';

function isCancel(error: unknown): boolean {
  return (error as { message?: unknown } | null)?.message === cancelled;
}

/**
 * The last segment of a caller's file name, without characters no file system takes; a name
 * that cannot stand as a file of its own becomes "export.txt".
 */
export function safeFileName(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'export.txt';
  return cleaned;
}

/**
 * The platform's share sheet. A file is written into the app's cache first (the sheet takes file
 * addresses only); the previous share's file is removed then, so the record does not linger.
 * A closed sheet is "dismissed"; other failures reject so the caller can fall back.
 */
export class NativeShare implements Share {
  constructor(
    private readonly plugin: SharePluginCalls,
    private readonly files: FilesystemPluginCalls,
  ) {}

  async shareFile(file: ShareFile): Promise<ShareOutcome> {
    if (!(await this.available())) return 'unavailable';
    // No folder yet (the first share) is no failure: there is nothing to clear.
    await discard(() =>
      this.files.rmdir({ path: shareFolder, directory: Directory.Cache, recursive: true }),
    );
    const text = file.text.startsWith('\uFEFF') ? file.text.slice(1) : file.text;
    const { uri } = await this.files.writeFile({
      path: `${shareFolder}/${safeFileName(file.fileName)}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return this.present({ files: [uri], title: file.subject, dialogTitle: chooserTitle });
  }

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    if (!(await this.available())) return 'unavailable';
    return this.present(
      subject === undefined
        ? { text, dialogTitle: chooserTitle }
        : { text, title: subject, dialogTitle: chooserTitle },
    );
  }

  private async available(): Promise<boolean> {
    const { value } = await this.plugin.canShare();
    return value;
  }

  private async present(options: Parameters<SharePlugin['share']>[0]): Promise<ShareOutcome> {
    try {
      await this.plugin.share(options);
      return 'completed';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}

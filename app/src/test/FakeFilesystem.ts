/*
 * Holds written text in a map keyed by path, where a test can read it back. Folders exist only as
 * path prefixes, so writing `a/b.txt` is what makes `a` removable.
 */
import type { FilesystemPluginCalls } from '../platform/native/NativeShare';

export interface Written {
  data: string;
  directory: string | undefined;
  encoding: string | undefined;
}

/** The app's cache directory as the Filesystem plugin shows it. */
export class FakeFilesystem implements FilesystemPluginCalls {
  readonly files = new Map<string, Written>();
  /**
   * Stays in force until cleared: each write meanwhile rejects with this error and stores nothing.
   */
  writeFails: Error | undefined;

  writeFile(options: Parameters<FilesystemPluginCalls['writeFile']>[0]) {
    if (this.writeFails !== undefined) return Promise.reject(this.writeFails);
    if (typeof options.data !== 'string') throw new TypeError('expected text data');
    this.files.set(options.path, {
      data: options.data,
      directory: options.directory,
      encoding: options.encoding,
    });
    return Promise.resolve({ uri: `file:///cache/${options.path}` });
  }

  rmdir(options: Parameters<FilesystemPluginCalls['rmdir']>[0]) {
    // The added slash keeps siblings out: removing `a` matches `a/x.txt` and `a/b/y.txt`, not
    // `ab/x.txt`.
    const inside = [...this.files.keys()].filter((path) => path.startsWith(`${options.path}/`));
    // The plugin refuses to remove a folder that does not exist.
    if (inside.length === 0) return Promise.reject(new Error('Folder does not exist.'));
    for (const path of inside) this.files.delete(path);
    return Promise.resolve();
  }
}

/*
 * Checks on a real temporary directory that opening a database leaves its folders and files
 * accessible to their owner only.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './openDatabase.js';

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Drops the file-type bits and keeps the permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data directory holds medical records', () => {
  it('is created 0700 with database files 0600, whatever the umask', () => {
    dir = mkdtempSync(join(tmpdir(), 'myq-db-'));
    const data = join(dir, 'data', 'nested');
    const file = join(data, 'service.sqlite');
    // The umask is process-wide, so the finally block restores it even when an expectation fails.
    const old = process.umask(0o022);
    try {
      const db = openDatabase(file);
      db.prepare('INSERT INTO login_failures (email_key, failed_at) VALUES (?, ?)').run('a', 1);
      expect(mode(join(dir, 'data'))).toBe(0o700);
      expect(mode(data)).toBe(0o700);
      // Checked before close, because closing the last connection normally removes the -wal and
      // -shm files.
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        expect([f, mode(f)]).toEqual([f, 0o600]);
      db.close();
    } finally {
      process.umask(old);
    }
  });
});

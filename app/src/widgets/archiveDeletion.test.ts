/*
 * Runs the deletion helpers against the service at the injected `serviceUrl`, with only the local
 * preferences kept in memory. Each test creates its own account and reads the outcome from both
 * sides: `statusOfDetail` asks the service, while `isDeleted` and `isDeletionPending` ask the
 * store. Together the cases cover a deletion that succeeds, one that meets a 404, and one that
 * fails and is finished later by `syncPending`.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { ArchiveSaveRequest } from '../models/archiveRecords';
import { WebHttp } from '../platform/web/WebHttp';
import { ArchiveApi, ArchiveApiException } from '../services/ArchiveApi';
import { ArchiveStore } from '../services/ArchiveStore';
import { SessionStore } from '../services/SessionStore';
import { createAccount } from '../test/devHooks';
import { MemoryPreferences } from '../test/MemoryPreferences';
import {
  deleteArchiveThroughOutbox,
  deleteConfirmedArchive,
  deleteFailureText,
  isUnauthorized,
} from './archiveDeletion';

const serviceUrl = inject('serviceUrl');
const api = new ArchiveApi(new WebHttp(), serviceUrl, { requestMs: 5_000 });

const newId = () => randomBytes(16).toString('hex');

/**
 * Pending deletions live in `preferences`, so a second store built on the same object picks up
 * what the first one recorded.
 */
function storeOn(preferences: MemoryPreferences): ArchiveStore {
  return new ArchiveStore({ preferences, api, sessions: new SessionStore(preferences) });
}

async function uploaded(token: string): Promise<string> {
  const id = newId();
  await api.save(
    token,
    id,
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt: 1_700_000_000,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: 30,
      revision: 1,
    }),
  );
  return id;
}

/**
 * Turns a service refusal into its status code so a test can compare it with 404; any other error
 * is rethrown, so a connection failure can't pass for a missing archive.
 */
async function statusOfDetail(token: string, id: string): Promise<number | 'found'> {
  try {
    await api.detail(token, id);
    return 'found';
  } catch (error) {
    if (error instanceof ArchiveApiException) return error.statusCode;
    throw error;
  }
}

describe('deleteArchiveThroughOutbox', () => {
  it('deletes on the service, tombstones the archive and settles the deletion', async () => {
    const { token, accountId } = await createAccount(serviceUrl);
    const id = await uploaded(token);
    const store = storeOn(new MemoryPreferences());

    await deleteArchiveThroughOutbox(store, api, token, accountId, id);

    expect(await statusOfDetail(token, id)).toBe(404);
    expect(await store.isDeleted(accountId, id)).toBe(true);
    expect(await store.isDeletionPending(accountId, id)).toBe(false);
  });

  it('counts an archive the service does not have (404) as deleted', async () => {
    const { token, accountId } = await createAccount(serviceUrl);
    // This id is never uploaded, so both deletions below get their 404 from the service.
    const id = newId();
    const store = storeOn(new MemoryPreferences());

    await expect(deleteConfirmedArchive(api, token, id)).resolves.toBeUndefined();
    await deleteArchiveThroughOutbox(store, api, token, accountId, id);

    expect(await store.isDeleted(accountId, id)).toBe(true);
    expect(await store.isDeletionPending(accountId, id)).toBe(false);
  });

  // Each row holds a function of the token because the account exists only once the test body
  // runs. The last two columns are the expected failure text and the expected `isUnauthorized`
  // result.
  it.each<[string, (token: string) => [ArchiveApi, string], string, boolean]>([
    ['a refused credential', () => [api, 'not-a-token'], '登录已失效，请重新登录', true],
    [
      'an unreachable service',
      (token) => [new ArchiveApi(new WebHttp(), 'http://127.0.0.1:1', { requestMs: 2_000 }), token],
      '删除失败，请稍后重试',
      false,
    ],
  ])(
    'after %s keeps the archive and its pending deletion, which the next sync pass completes',
    async (_, failing, text, unauthorized) => {
      const { token, accountId } = await createAccount(serviceUrl);
      const id = await uploaded(token);
      const preferences = new MemoryPreferences();
      const store = storeOn(preferences);
      const [failingApi, usedToken] = failing(token);

      // The two handlers turn a rejection into a value; an unexpected success yields undefined and
      // fails the first check below.
      const failure: unknown = await deleteArchiveThroughOutbox(
        store,
        failingApi,
        usedToken,
        accountId,
        id,
      ).then(
        () => undefined,
        (error: unknown) => error,
      );

      expect(failure).toBeDefined();
      expect(deleteFailureText(failure)).toBe(text);
      expect(isUnauthorized(failure)).toBe(unauthorized);
      // `beginDeletion` ran before the failing call and `discard` was never reached, hence pending
      // but not deleted.
      expect(await statusOfDetail(token, id)).toBe('found');
      expect(await store.isDeletionPending(accountId, id)).toBe(true);
      expect(await store.isDeleted(accountId, id)).toBe(false);

      // A new store over the same preferences, wired to the working `api`, must find the recorded
      // deletion and complete it.
      expect(await storeOn(preferences).syncPending(token, accountId)).toEqual({
        rejectedCount: 0,
        unauthorized: false,
      });
      expect(await statusOfDetail(token, id)).toBe(404);
      expect(await store.isDeleted(accountId, id)).toBe(true);
    },
  );
});

/*
 * Checks how BootstrapModel keeps three things in step: the stored credential, the state its
 * listeners see and the order of overlapping changes. The first three suites run against in-memory
 * stores with an Http that rejects, holding store operations at a gate where timing matters. The
 * last suite starts a real service process and sends account checks through WebHttp, with faults
 * planned per request. Cases build their own model through `setup`, or through `live`, which wraps
 * it, so stores and listeners are not shared, while the service is. Many cases empty a log or
 * change list after preparing their data, so that assertions cover only the step under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Http, HttpRequest } from '../platform/ports';
import { WebHttp } from '../platform/web/WebHttp';
import { type RunningService, startService } from '../test/serviceProcess';
import { createAccount, planFault } from '../test/devHooks';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { MemorySecureStore } from '../test/MemorySecureStore';
import { Api } from './Api';
import { UnreadableSecretError } from '../platform/ports';
import { FakeLifecycle } from '../test/FakeLifecycle';
import {
  BootstrapModel,
  credentialDamagedNotice,
  loadFailedMessage,
  type BootstrapModelOptions,
} from './BootstrapModel';

/**
 * The Promise executor runs synchronously, so `resolve` is assigned before the return; that is
 * what the `!` relies on. Tests use it as a gate that holds store operations until they open it.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** An Http that must not be reached. */
const noNetwork: Http = {
  // Saving and clearing make no Api call, and the `loadToken` cases built on this fail while
  // reading storage, before the account request.
  request: (request: HttpRequest) =>
    Promise.reject(new Error(`unexpected request to ${request.url}`)),
};

function setup(
  options: { api?: Api } & Pick<BootstrapModelOptions, 'lifecycle' | 'hasLocalWork'> = {},
) {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  let closed = 0;
  const model = new BootstrapModel({
    ...options,
    api: options.api ?? new Api(noNetwork, 'http://127.0.0.1:9'),
    secureStore,
    preferences,
    closeAllAboveFirst: () => {
      closed++;
    },
  });
  // One entry per notification, holding the token at that moment. A notification that leaves the
  // token unchanged still adds an entry, so the length counts changes shown and not distinct
  // tokens.
  const changes: (string | null)[] = [];
  model.addListener(() => changes.push(model.token));
  // `closedCount` is a function because returning `closed` itself would copy the number as it
  // stands now, 0.
  return { model, secureStore, preferences, changes, closedCount: () => closed };
}

describe('BootstrapModel credential changes', () => {
  // The save takes epoch 1 and the sign-outs 2 and 3. When the first finishes removing, the epoch
  // is already 3, not its own 2, so it leaves the state alone; only the second shows null.
  it('runs two sign-outs one after the other and changes the state once, after the second', async () => {
    const { model, secureStore, changes } = setup();
    await model.saveSession('tok', 'acc');
    changes.length = 0;
    secureStore.log.length = 0;
    const gate = deferred();
    // Set after the save, which would otherwise wait at the gate too.
    secureStore.beforeOperation = () => gate.promise;
    const first = model.clearSession();
    const second = model.clearSession();
    expect(model.pendingOperations).toBe(2);
    gate.resolve();
    await first;
    expect(model.token).toBe('tok');
    await second;
    // Two deletes per sign-out, in unmixed pairs. The third removal step goes to the preferences
    // and so leaves no entry in this log.
    expect(secureStore.log).toEqual([
      'delete token',
      'delete account_id',
      'delete token',
      'delete account_id',
    ]);
    expect(changes).toEqual([null]);
    expect(model.loaded).toBe(true);
  });

  // Pins the queue's hand-over: code resuming after a finished change must already find the next
  // one under way, so it cannot slip in between the two.
  it('starts the next change before the requester of the finished one resumes', async () => {
    const { model, secureStore } = setup();
    let logWhenFirstResumed: string[] = [];
    const first = model.clearSession().then(() => {
      // Copied, because the store keeps appending to the same array while the save goes on.
      logWhenFirstResumed = [...secureStore.log];
    });
    const second = model.saveSession('tok', 'acc');
    await Promise.all([first, second]);
    expect(logWhenFirstResumed).toContain('write token');
  });

  it('shows only the last requested change, never the sign-out that a newer save overtook', async () => {
    const { model, changes } = setup();
    await model.saveSession('old', 'acc');
    changes.length = 0;
    // Both calls raise the epoch synchronously, to 2 and then 3, before the sign-out gets past its
    // first await. It therefore removes the stored credential but finds itself outdated and
    // notifies nobody.
    await Promise.all([model.clearSession(), model.saveSession('new', 'acc')]);
    expect(changes).toEqual(['new']);
    expect(model.token).toBe('new');
  });

  it.each([
    ['the token write', 'token'],
    ['the account write', 'account_id'],
  ])(
    'removes the half-written credential when %s fails and fails the requester with that error',
    async (_name, failingKey) => {
      const { model, secureStore, preferences } = setup();
      // Seeds the third place a token can live, to show that cleaning up after a failed write
      // covers the preferences as well.
      await preferences.setString('token', 'legacy');
      const failure = new Error('disk full');
      secureStore.failNext('write', failure, failingKey);
      const saved = model.saveSession('tok', 'acc');
      // `toBe` demands the very same error object: the clean-up between catch and rethrow must
      // neither wrap nor replace it.
      await expect(saved).rejects.toBe(failure);
      expect([...secureStore.values.keys()]).toEqual([]);
      await expect(preferences.getString('token')).resolves.toBeNull();
      expect(model.token).toBeNull();
      // The failure did not stop the queue.
      await model.saveSession('tok2', ' acc2 ');
      // `saveSession` trims the account id once, before queueing, so ' acc2 ' becomes 'acc2' in
      // both the state and the store.
      expect([model.token, model.accountId]).toEqual(['tok2', 'acc2']);
      expect(secureStore.values.get('account_id')).toBe('acc2');
    },
  );

  it('keeps removing and still signs out when removal steps fail', async () => {
    const { model, secureStore, preferences } = setup();
    await model.saveSession('tok', 'acc');
    await preferences.setString('token', 'legacy');
    // Only the token's delete fails. Each removal step has its own catch, so the account id and
    // the preference entry still go, and the visible sign-out follows regardless.
    secureStore.failNext('delete', new Error('locked'), 'token');
    await expect(model.clearSession()).resolves.toBeUndefined();
    expect(secureStore.values.has('token')).toBe(true);
    expect(secureStore.values.has('account_id')).toBe(false);
    await expect(preferences.getString('token')).resolves.toBeNull();
    expect(model.token).toBeNull();
  });

  // Both forms are caught because the step is called and awaited inside the `try`. Returning its
  // promise without awaiting would let the later rejection escape.
  it('swallows a removal step that throws at once as well as one that fails later', async () => {
    const { model } = setup();
    await expect(
      model.clearCredential(() => {
        throw new Error('at once');
      }),
    ).resolves.toBeUndefined();
    await expect(
      model.clearCredential(() => Promise.reject(new Error('later'))),
    ).resolves.toBeUndefined();
  });

  it('changes nothing visible once disposed', async () => {
    const { model, changes } = setup();
    model.dispose();
    // The save still runs its two writes, then stops at the check for being shown. Disposal has
    // already cleared the listeners, so the token assertion is the one that exercises that check.
    await model.saveSession('tok', 'acc');
    expect(model.token).toBeNull();
    expect(changes).toEqual([]);
  });
});

describe('BootstrapModel.handleUnauthorized', () => {
  it('signs out and closes everything above the first page for the current token', async () => {
    const { model, secureStore, closedCount } = setup();
    await model.saveSession('tok', 'acc');
    await model.handleUnauthorized('tok');
    expect(model.token).toBeNull();
    expect(secureStore.values.size).toBe(0);
    expect(closedCount()).toBe(1);
  });

  it('ignores a refusal of a token that is no longer current', async () => {
    const { model, closedCount } = setup();
    await model.saveSession('old', 'acc');
    await model.saveSession('new', 'acc');
    // 'old' differs from the current 'new', so the call returns before requesting a sign-out.
    await model.handleUnauthorized('old');
    expect(model.token).toBe('new');
    expect(closedCount()).toBe(0);
  });

  it('ignores a refusal while a login save is still running', async () => {
    const { model, secureStore, closedCount } = setup();
    await model.saveSession('old', 'acc');
    const gate = deferred();
    secureStore.beforeOperation = () => gate.promise;
    const saving = model.saveSession('new', 'acc');
    // The token is still 'old' here, so only the pending save makes the call return. It can be
    // awaited with the gate closed because nothing is queued; a sign-out would wait behind the
    // held save and this line would hang.
    await model.handleUnauthorized('old');
    gate.resolve();
    await saving;
    expect(model.token).toBe('new');
    expect(closedCount()).toBe(0);
  });

  it('closes nothing when a new login was requested while its sign-out ran', async () => {
    const { model, secureStore, closedCount } = setup();
    await model.saveSession('tok', 'acc');
    const gate = deferred();
    secureStore.beforeOperation = () => gate.promise;
    // Runs synchronously up to its await, so it records epoch 2 before the next line raises it to
    // 3. That mismatch is why no page is closed over the new login.
    const handled = model.handleUnauthorized('tok');
    const saving = model.saveSession('next', 'acc');
    gate.resolve();
    await Promise.all([handled, saving]);
    expect(model.token).toBe('next');
    expect(closedCount()).toBe(0);
  });
});

describe('BootstrapModel.loadToken with a stored credential it cannot read', () => {
  it.each(['token', 'account_id'])(
    'drops the credential when its %s can never be read, shows the login screen with a notice and keeps the consultations',
    async (key) => {
      const { model, secureStore, preferences } = setup();
      // Written straight to the store, so the model starts signed out with a credential on disk,
      // as after an app restart.
      await secureStore.write('token', 'tok');
      await secureStore.write('account_id', 'acc');
      await preferences.setString('myq_archive_outbox_v1', '[]');
      await preferences.setString('myq_session_snapshot_v2_acc', '{}');
      secureStore.failNext('read', new UnreadableSecretError(key), key);
      await model.loadToken();
      expect([model.loaded, model.loadError, model.token, model.notice]).toEqual([
        true,
        null,
        null,
        credentialDamagedNotice,
      ]);
      expect(secureStore.values.size).toBe(0);
      // Sign-out removes the preferences entry by its single key, so consultation data stored
      // beside it survives.
      expect([...preferences.values.keys()].sort()).toEqual([
        'myq_archive_outbox_v1',
        'myq_session_snapshot_v2_acc',
      ]);
      // A successful save also clears the notice, so it does not outlive the next login.
      await model.saveSession('tok2', 'acc');
      expect([model.token, model.notice]).toEqual(['tok2', null]);
    },
  );

  it('keeps the credential and shows the failure view when the store fails for another reason', async () => {
    const { model, secureStore } = setup();
    await secureStore.write('token', 'tok');
    // Any error other than an unreadable secret or a 401 may pass, so the credential is kept for a
    // retry.
    secureStore.failNext('read', new Error('storage busy'), 'token');
    await model.loadToken();
    expect([model.loadError, model.notice]).toEqual([loadFailedMessage, null]);
    expect(secureStore.values.get('token')).toBe('tok');
  });
});

describe('BootstrapModel.loadToken against the service', () => {
  // Dev faults are per service process: this file plans them, so it runs on a service of its own.
  let service: RunningService | undefined;
  let base: string;
  beforeAll(async () => {
    service = await startService();
    base = service.url;
  }, 30_000);
  // Optional because `service` stays undefined when the start itself fails.
  afterAll(() => service?.stop());

  function live(
    limits?: { requestMs: number },
    options: Pick<BootstrapModelOptions, 'lifecycle' | 'hasLocalWork'> = {},
  ) {
    const requests: string[] = [];
    const web = new WebHttp();
    const http: Http = {
      request: (request) => {
        // Recorded before sending, so failed requests count too. Only the path is kept, which
        // makes expectations independent of the service's address.
        requests.push(`${request.method} ${new URL(request.url).pathname}`);
        return web.request(request);
      },
    };
    return { ...setup({ ...options, api: new Api(http, base, limits) }), requests };
  }

  it('shows the login screen without any request when nothing is stored, and drops a lone account id', async () => {
    const { model, secureStore, requests } = live();
    await secureStore.write('account_id', 'stale');
    await model.loadToken();
    expect([model.loaded, model.loadError, model.token, model.accountId]).toEqual([
      true,
      null,
      null,
      null,
    ]);
    expect(secureStore.values.has('account_id')).toBe(false);
    expect(requests).toEqual([]);
  });

  // `loadToken` writes the secure copy before removing the preference, so a failed write leaves
  // the token where the next load can find it.
  it('moves a token left in the preferences into the secure store and checks it', async () => {
    const account = await createAccount(base);
    const { model, secureStore, preferences, requests } = live();
    await preferences.setString('token', account.token);
    await model.loadToken();
    expect(secureStore.values.get('token')).toBe(account.token);
    await expect(preferences.getString('token')).resolves.toBeNull();
    expect(requests).toEqual(['GET /api/account']);
    expect([model.token, model.accountId, model.loadError]).toEqual([
      account.token,
      account.accountId,
      null,
    ]);
  });

  it.each([
    ['written when none was stored', null],
    ['overwritten when the stored one differs', 'someone-else'],
    ['kept when it matches', 'same'],
  ])('takes the account id from the service: %s', async (_name, stored) => {
    const account = await createAccount(base);
    const { model, secureStore } = live();
    await secureStore.write('token', account.token);
    // 'same' is a marker: the real id exists only once the account has been created inside the
    // test.
    if (stored !== null)
      await secureStore.write('account_id', stored === 'same' ? account.accountId : stored);
    // Drops the seeding writes, so a 'write account_id' entry below can come only from
    // `loadToken`.
    secureStore.log.length = 0;
    await model.loadToken();
    expect(secureStore.values.get('account_id')).toBe(account.accountId);
    expect(model.accountId).toBe(account.accountId);
    expect(secureStore.log.includes('write account_id')).toBe(stored !== 'same');
  });

  it('removes a refused credential and shows the login screen without a message', async () => {
    const { model, secureStore, preferences } = live();
    await secureStore.write('token', 'revoked-or-unknown');
    await secureStore.write('account_id', 'acc');
    await model.loadToken();
    expect(secureStore.values.size).toBe(0);
    await expect(preferences.getString('token')).resolves.toBeNull();
    expect([model.loaded, model.loadError, model.token]).toEqual([true, null, null]);
  });

  // Status 200 is not enough: '   ' trims to an empty id, which raises AccountFormatError. None of
  // these is a 401, so the credential stays.
  it.each([
    ['a blank account id', { status: 200, body: { account_id: '   ' } }],
    ['no account id', { status: 200, body: { balance_yuan: 3 } }],
    ['an array answer', { status: 200, body: [1] }],
    ['a server error', { status: 503, body: { detail: '维护中' } }],
  ])('shows the failure view for %s and keeps the credential', async (_name, fault) => {
    const account = await createAccount(base);
    const { model, secureStore } = live();
    await secureStore.write('token', account.token);
    await planFault(base, { route: 'account', ...fault });
    await model.loadToken();
    // `loaded` means that the load has finished, not that it succeeded; `loadError` tells the two
    // apart.
    expect([model.loaded, model.loadError, model.token]).toEqual([true, loadFailedMessage, null]);
    expect(secureStore.values.get('token')).toBe(account.token);
  });

  it('tells of consultations waiting on the phone and retries by itself when the network comes back', async () => {
    const account = await createAccount(base);
    const lifecycle = new FakeLifecycle();
    const askedFor: (string | null)[] = [];
    const { model, secureStore } = live(undefined, {
      lifecycle,
      hasLocalWork: (accountId) => {
        askedFor.push(accountId);
        return Promise.resolve(true);
      },
    });
    await secureStore.write('token', account.token);
    await secureStore.write('account_id', account.accountId);
    await planFault(base, { route: 'account', status: 503 });
    await model.loadToken();
    expect([model.loadError, model.localWork]).toEqual([loadFailedMessage, true]);
    // The id comes from storage, read before the account request, so it is known even though the
    // service failed.
    expect(askedFor).toEqual([account.accountId]);
    // Registered before going online so that no change is missed. The retry first notifies with
    // `loaded` false, which the condition skips; a second failure would leave the token null and
    // the promise pending.
    const loaded = new Promise<void>((resolve) =>
      model.addListener(() => {
        if (model.loaded && model.token !== null) resolve();
      }),
    );
    lifecycle.setOnline(true);
    await loaded;
    expect([model.loadError, model.localWork, model.accountId]).toEqual([
      null,
      false,
      account.accountId,
    ]);
    model.dispose();
    expect(lifecycle.listenerCount('online')).toBe(0);
  });

  it('fails a held account check after its time limit, then a retry shows loading and succeeds', async () => {
    const account = await createAccount(base);
    // The client gives up after 300 ms while the planned answer is held for 1500 ms, so the time
    // limit ends the first check.
    const { model, secureStore } = live({ requestMs: 300 });
    await secureStore.write('token', account.token);
    await planFault(base, { route: 'account', status: 0, delayMs: 1500 });
    await model.loadToken();
    expect(model.loadError).toBe(loadFailedMessage);
    const views: boolean[] = [];
    model.addListener(() => views.push(model.loaded));
    await model.retryLoad();
    // False comes from `retryLoad` resetting the view, true from the finished load. The listener
    // was added after the first failure, so that one is not recorded.
    expect(views).toEqual([false, true]);
    expect([model.loadError, model.token, model.accountId]).toEqual([
      null,
      account.token,
      account.accountId,
    ]);
  });
});

/**
 * Consultations recorded while the service is unreachable, the app killed at a random write and
 * reopened against a running service: every consultation must reach the service at the newest
 * revision that was committed before the kill, and the outbox must end empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ArchiveSaveEntry } from '../../models/archiveRecords';
import type { Http } from '../../platform/ports';
import { WebHttp } from '../../platform/web/WebHttp';
import { createAccount } from '../../test/devHooks';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { startService, type RunningService } from '../../test/serviceProcess';
import {
  countingRandom,
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sayPatient,
  sessionEnd,
} from '../../test/sessionHarness';
import { ArchiveApi } from '../ArchiveApi';
import { ArchiveStore } from '../ArchiveStore';
import { SessionStore } from '../SessionStore';
import { archiveEntry } from './persistence';

/** Preferences whose process "dies" at write number `killAt`: later writes are never committed. */
class DyingPreferences extends MemoryPreferences {
  writes = 0;

  constructor(private readonly killAt = Number.POSITIVE_INFINITY) {
    super();
  }

  private commits(): boolean {
    this.writes += 1;
    return this.writes <= this.killAt;
  }

  override setString(key: string, value: string): Promise<void> {
    return this.commits() ? super.setString(key, value) : Promise.resolve();
  }

  override setStringList(key: string, value: string[]): Promise<void> {
    return this.commits() ? super.setStringList(key, value) : Promise.resolve();
  }

  override remove(key: string): Promise<void> {
    return this.commits() ? super.remove(key) : Promise.resolve();
  }

  /** What a restarted app finds on the device. */
  committed(): MemoryPreferences {
    const copy = new MemoryPreferences();
    for (const [key, value] of this.values) {
      copy.values.set(key, Array.isArray(value) ? [...value] : value);
    }
    return copy;
  }
}

interface Account {
  accountId: string;
  token: string;
}

const offline: Http = { request: () => Promise.reject(new TypeError('fetch failed')) };

function storesOver(preferences: MemoryPreferences, http: Http, baseUrl: string) {
  const sessionStore = new SessionStore(preferences);
  const archiveApi = new ArchiveApi(http, baseUrl);
  const archiveStore = new ArchiveStore({ preferences, api: archiveApi, sessions: sessionStore });
  return { sessionStore, archiveApi, archiveStore };
}

/** Two consultations with the service unreachable: one stopped, one paused, resumed, then the app closed. */
async function recordOffline(preferences: DyingPreferences, account: Account, seed: number) {
  vi.useFakeTimers();
  try {
    const s = makeSession(
      {
        ...account,
        random: countingRandom(seed),
        ...storesOver(preferences, offline, 'http://127.0.0.1:9'),
      },
      { preferences },
    );
    let socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    await vi.advanceTimersByTimeAsync(2_000);
    sayPatient(socket, 2500, '头痛三天了');
    await vi.advanceTimersByTimeAsync(2_000);
    const stopping = s.ctl.stop();
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    socket.closeFromServer(1000);
    await stopping;
    await flush();

    socket = await goLive(s);
    sayDoctor(socket, 800, '今天感觉怎么样？');
    await vi.advanceTimersByTimeAsync(2_000);
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    socket = await goLive(s, { resume: true });
    sayPatient(socket, 1500, '好多了');
    await vi.advanceTimersByTimeAsync(500);
    // The app is closed before the debounced write: dispose writes the last state.
    s.ctl.dispose();
    for (let i = 0; i < 5; i += 1) await flush();
  } finally {
    vi.useRealTimers();
  }
}

interface Expected {
  revision: number;
  status: string;
  doctor: string[];
  patient: string[];
  /** Restored from the snapshot: its end writes one revision more. */
  restored: boolean;
}

const texts = (entries: readonly ArchiveSaveEntry[]) => entries.map((e) => e.text);

/** Per archive, the newest copy committed on the device, in the outbox or in the snapshot. */
async function committedCopies(device: MemoryPreferences, accountId: string) {
  const scratch = new DyingPreferences();
  for (const [key, value] of device.values) scratch.values.set(key, value);
  const { sessionStore, archiveStore } = storesOver(scratch, offline, 'http://127.0.0.1:9');
  const expected = new Map<string, Expected>();
  for (const entry of await archiveStore.pending(accountId)) {
    const r = entry.request;
    expected.set(entry.archiveId, {
      revision: r.revision,
      status: r.status,
      doctor: texts(r.doctor),
      patient: texts(r.patient),
      restored: false,
    });
  }
  const snapshot = await sessionStore.load(accountId);
  if (snapshot?.archiveId !== undefined) {
    const queued = expected.get(snapshot.archiveId);
    const newer = queued === undefined || snapshot.archiveRevision > queued.revision;
    expected.set(snapshot.archiveId, {
      ...(newer
        ? {
            revision: snapshot.archiveRevision,
            status: snapshot.archiveStatus,
            doctor: texts(snapshot.doctor.map(archiveEntry)),
            patient: texts(snapshot.patient.map(archiveEntry)),
          }
        : queued),
      restored: true,
    });
  }
  return { expected, snapshot };
}

async function until(
  ready: () => Promise<boolean>,
  limitMs: number,
  what: () => Promise<string>,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${await what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A small seeded generator, so that a failing kill point can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48_271) % 2_147_483_647;
    return state / 2_147_483_647;
  };
}

let service: RunningService;
let totalWrites = 0;

beforeAll(async () => {
  service = await startService();
  const dry = new DyingPreferences();
  await recordOffline(dry, { accountId: 'dry-run', token: 'dry' }, 1);
  totalWrites = dry.writes;
}, 25_000);

afterAll(async () => {
  await service.stop();
});

const roundCount = 20;
const next = seeded(20_250_115);
// One kill point at random within each twentieth of the writes, so every stretch is hit.
const rounds = Array.from({ length: roundCount }, (_, i) => ({
  round: i + 1,
  fraction: (i + next()) / roundCount,
}));

describe('archives survive a kill during writes with the service unreachable', () => {
  it.each(rounds)(
    'round $round: every consultation reaches the service at its last committed revision',
    async ({ round, fraction }) => {
      expect(totalWrites).toBeGreaterThan(10);
      // 0 commits nothing; totalWrites + 1 and above commit everything.
      const killAt = Math.floor(fraction * (totalWrites + 2));
      const account = await createAccount(service.url, { balanceYuan: 10 });
      const device = new DyingPreferences(killAt);
      await recordOffline(device, account, round * 7_919);

      // Reopened: new stores over what the device kept, the service now reachable.
      const reopened = device.committed();
      const { expected, snapshot } = await committedCopies(reopened, account.accountId);
      const online = storesOver(reopened, new WebHttp(), service.url);
      const s = makeSession({ ...account, ...online }, { preferences: reopened });
      // The screen's restore prompt, accepted.
      const offered = await online.sessionStore.load(account.accountId);
      expect(offered?.archiveId).toBe(snapshot?.archiveId);
      if (offered) s.ctl.restoreSnapshot(offered);

      const want = (e: Expected) => e.revision + (e.restored ? 1 : 0);
      const list = async () =>
        (await online.archiveApi.list(account.token)).archives.map((a) => [a.id, a.revision]);
      const wanted = [...expected].map(([id, e]) => [id, want(e)]).sort();
      await until(
        async () =>
          JSON.stringify((await list()).sort()) === JSON.stringify(wanted) &&
          (await online.archiveStore.pending(account.accountId)).length === 0,
        10_000,
        async () =>
          `kill at write ${killAt} of ${totalWrites}: the service holds ` +
          `${JSON.stringify(await list())}, wanted ${JSON.stringify(wanted)}`,
      );

      for (const [id, e] of expected) {
        const detail = await online.archiveApi.detail(account.token, id);
        const side = (role: string) =>
          detail.entries.filter((x) => x.role === role).map((x) => x.text);
        expect({
          status: detail.summary.status,
          doctor: side('doctor'),
          patient: side('patient'),
        }).toEqual({ status: e.status, doctor: e.doctor, patient: e.patient });
      }
      expect(await online.archiveStore.pending(account.accountId)).toEqual([]);
      s.ctl.dispose();
    },
    15_000,
  );
});

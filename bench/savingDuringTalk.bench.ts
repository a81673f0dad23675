// What saving during talk costs over a one-hour consultation replayed on the session engine's
// own clock: the bytes its archive uploads send, and how often the crash-recovery snapshot is
// written while the service streams messages without a pause.
import { mock } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Http, HttpRequest, HttpResponse } from '../app/src/platform/ports';
import { Api } from '../app/src/services/Api';
import { ArchiveApi } from '../app/src/services/ArchiveApi';
import { ArchiveStore } from '../app/src/services/ArchiveStore';
import { accountSnapshotKey, SessionStore } from '../app/src/services/SessionStore';
import { SessionController } from '../app/src/services/session/SessionController';
import { FakeClock } from '../app/src/test/FakeClock';
import { FakeRecorderFactory } from '../app/src/test/FakeRecorder';
import { FakeSocketFactory } from '../app/src/test/FakeSocket';
import { FakeWakeLock } from '../app/src/test/FakeWakeLock';
import { MemoryPreferences } from '../app/src/test/MemoryPreferences';
import { consultationReplay, type ServiceMessage } from '../app/src/test/replay';

// Rewrites merge some utterances, so about 2,000 lines are shown at the end.
const utterances = 2_270;
const durationSec = 3_600;
const accountId = 'bench-account';
const uploadTargetBytes = 20 * 1024 * 1024;
const writesTargetPerMinute = 30;
/** The replay's clock moves in steps of this many milliseconds. */
const stepMs = 100;

/** The service's side of the archive calls: accepts every upload and counts what it was sent. */
class CountingHttp implements Http {
  uploads = 0;
  uploadedBytes = 0;

  request(request: HttpRequest): Promise<HttpResponse> {
    const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
    if (request.method === 'PUT') {
      this.uploads += 1;
      this.uploadedBytes += new TextEncoder().encode(request.body ?? '').byteLength;
      const id = request.url.split('/').pop() ?? '';
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      return Promise.resolve({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: encode({ archive: { ...body, id, doctor: undefined, patient: undefined } }),
      });
    }
    // The structuring service: not part of these figures.
    return Promise.resolve({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: encode({ chief: '头痛' }),
    });
  }
}

/** Lets every continuation that is ready run; the mocked timers stay where they are. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Figures {
  uploads: number;
  uploadedBytes: number;
  snapshotWrites: number;
  talkMinutes: number;
  lines: number;
  /** Longest time a change to a stored line waited for its write (to the step's precision). */
  longestUnsavedMs: number;
}

/** The replay's messages with the time each one arrives, in ms from the first audio. */
function timedMessages(shape: Shape): [atMs: number, message: ServiceMessage][] {
  const out: [number, ServiceMessage][] = [];
  let at = 0;
  for (const message of consultationReplay(shape).messages) {
    const start = message['start'];
    // Live text and fixes arrive around the utterance they belong to; finals carry its start.
    if (typeof start === 'number' && start > at) at = start;
    out.push([at, message]);
  }
  return out;
}

/** How many utterances over how long. */
interface Shape {
  utterances: number;
  durationSec: number;
}

async function replay(shape: Shape): Promise<Figures> {
  const preferences = new MemoryPreferences();
  const http = new CountingHttp();
  const sessions = new SessionStore(preferences);
  const archiveApi = new ArchiveApi(http, 'http://127.0.0.1:9');
  const archives = new ArchiveStore({ preferences, api: archiveApi, sessions });
  const sockets = new FakeSocketFactory();
  const snapshotKey = accountSnapshotKey(accountId);
  let snapshotWrites = 0;
  let writeSeen = (): void => undefined;
  const setString = preferences.setString.bind(preferences);
  preferences.setString = (key, value) => {
    if (key === snapshotKey) {
      snapshotWrites += 1;
      writeSeen();
    }
    return setString(key, value);
  };

  const ctl = new SessionController({
    token: 'bench-token',
    accountId,
    sockets,
    socketBaseUrl: 'ws://127.0.0.1:9',
    recorderFactory: new FakeRecorderFactory().create,
    wakeLock: new FakeWakeLock(),
    api: new Api(http, 'http://127.0.0.1:9'),
    clock: new FakeClock(),
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => (i * 37 + 11) & 0xff) },
    preferences,
    sessionStore: sessions,
    archiveApi,
    archiveStore: archives,
  });
  const starting = ctl.start();
  await settle();
  const socket = sockets.last;
  socket.serverSends({
    type: 'session_info',
    session_id: 's-bench',
    doctor_connection_id: 'c-bench',
    doctor_generation: 1,
  });
  socket.serverSends({ type: 'ready', patient_language: 'en' });
  await starting;
  await settle();
  if (ctl.phase !== 'active') throw new Error(`the controller did not go active: ${ctl.phase}`);

  const messages = timedMessages(shape);
  const storedTypes = new Set(['l2_fix', 'rewrite', 'doctor_translation', 'patient_translation']);
  const changesStored = (m: ServiceMessage) =>
    storedTypes.has(String(m['type'])) || m['final'] === true;
  let now = 0;
  let next = 0;
  let oldestUnsaved: number | undefined;
  let longestUnsavedMs = 0;
  writeSeen = () => {
    if (oldestUnsaved !== undefined) {
      longestUnsavedMs = Math.max(longestUnsavedMs, now - oldestUnsaved);
      oldestUnsaved = undefined;
    }
  };
  const endAt = (messages.at(-1)?.[0] ?? 0) + 2_000;
  while (now <= endAt) {
    for (; next < messages.length && (messages[next]?.[0] ?? 0) <= now; next++) {
      const message = messages[next]?.[1] ?? {};
      socket.serverSends(message);
      if (changesStored(message)) oldestUnsaved ??= now;
    }
    await settle();
    now += stepMs;
    mock.timers.tick(stepMs);
  }
  await settle();
  const talkMinutes = endAt / 60_000;
  const writesDuringTalk = snapshotWrites;
  ctl.dispose();
  await settle();
  const lines = ctl.transcript.length;
  return {
    uploads: http.uploads,
    uploadedBytes: http.uploadedBytes,
    snapshotWrites: writesDuringTalk,
    talkMinutes,
    lines,
    longestUnsavedMs,
  };
}

/**
 * Uploaded bytes of a one-hour replay, and snapshot writes under a stream that changes a stored
 * line every 0.4 s, one JSON line per figure.
 */
export async function runSavingBench(): Promise<string> {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let hour: Figures;
  let dense: Figures;
  try {
    hour = await replay({ utterances, durationSec });
    dense = await replay({ utterances: 1_500, durationSec: 600 });
  } finally {
    mock.timers.reset();
  }
  for (const figures of [hour, dense]) {
    if (figures.uploads === 0 || figures.snapshotWrites === 0 || figures.talkMinutes <= 0) {
      throw new Error(`nothing was measured: ${JSON.stringify(figures)}`);
    }
  }
  const mb = hour.uploadedBytes / (1024 * 1024);
  const perMinute = (f: Figures) => f.snapshotWrites / f.talkMinutes;
  return [
    JSON.stringify({
      figure: `archive bytes uploaded over a 1-hour replayed consultation of ${utterances} utterances (${hour.lines} lines shown)`,
      value: Number(mb.toFixed(2)),
      unit: 'MiB',
      uploads: hour.uploads,
      target: '≤ 20 MiB',
      met: hour.uploadedBytes <= uploadTargetBytes,
    }),
    JSON.stringify({
      figure: 'snapshot writes per minute of talk, a stored line changing every 0.4 s',
      value: Number(perMinute(dense).toFixed(1)),
      unit: 'writes/min',
      // The next write waits for the next change after one, so a little under 30 is the most.
      target: 'one per 2 s of talk: ≤ 30, ≥ 24',
      met: perMinute(dense) <= writesTargetPerMinute && perMinute(dense) >= 24,
    }),
    JSON.stringify({
      figure: 'snapshot writes per minute of talk, the 1-hour replay (a line every 1.8 s)',
      value: Number(perMinute(hour).toFixed(1)),
      unit: 'writes/min',
      target: '≤ 30 (at most one per 2 s of talk), > 0',
      met: perMinute(hour) > 0 && perMinute(hour) <= writesTargetPerMinute,
    }),
    JSON.stringify({
      figure: 'longest wait of a change to a stored line for its snapshot write, both streams',
      value: Math.max(hour.longestUnsavedMs, dense.longestUnsavedMs) / 1000,
      unit: 's',
      target: `≤ 2 s (measured in steps of ${stepMs} ms)`,
      met: Math.max(hour.longestUnsavedMs, dense.longestUnsavedMs) <= 2_000 + stepMs,
    }),
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(await runSavingBench());
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  }
}

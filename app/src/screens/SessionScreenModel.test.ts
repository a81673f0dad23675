/*
 * Runs SessionScreenModel against a real controller, real snapshot and archive stores on in-memory
 * preferences, and fake sockets and HTTP. The rig wires these together and attaches the model,
 * while RecordingHost stands for the page: it notes each dialog, sheet or notice asked for and
 * holds frames back until a test runs them. Tests therefore follow one pattern: queue the HTTP
 * answers, drive the controller or the stores, let promises settle with flush or the fake clock,
 * run the frames, then compare what the host saw. The cases cover notices, redraw timing, the
 * cut-off dialog, the record sheet, the balance, the restore prompt and the transcript list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArchiveDetail,
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
  ArchiveSummary,
} from '../models/archiveRecords';
import { SessionSnapshot } from '../models/SessionSnapshot';
import type { StructuredRecord } from '../models/StructuredRecord';
import { TranscriptEntry } from '../models/TranscriptEntry';
import { Api } from '../services/Api';
import { ArchiveStore, deletionKey, tombstonesKey } from '../services/ArchiveStore';
import { SessionStore } from '../services/SessionStore';
import {
  FakeHttp,
  flush,
  goLive,
  makeSession,
  sayDoctor,
  type Session,
} from '../test/sessionHarness';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { SessionScreenModel, type SessionScreenHost } from './SessionScreenModel';

/** A page host that records what the model asked for and runs frames on demand. */
class RecordingHost implements SessionScreenHost {
  /**
   * Set to false to act as a page that has closed; the model reads it through stillShown.
   */
  shown = true;
  notices: string[] = [];
  sheets: StructuredRecord[] = [];
  cutoffDialogs = 0;
  prompts: string[] = [];
  /**
   * The prompt is declined unless a test says otherwise, so tests that leave this alone exercise
   * the "no" path.
   */
  answerRestore = false;
  /** When set, the restore prompt stays open until `answerPrompt`. */
  holdRestore = false;
  /**
   * Work the model put off to the next frame. Nothing in it happens until runFrames, which lets a
   * test look at the state before and after drawing.
   */
  private frames: (() => void)[] = [];
  private openPrompt: ((answer: boolean) => void) | undefined;
  private closeCutoff: (() => void) | undefined;

  stillShown = () => this.shown;
  showNotice = (text: string) => {
    this.notices.push(text);
  };
  afterFrame = (action: () => void) => {
    this.frames.push(action);
  };
  showCutoffDialog = () => {
    this.cutoffDialogs += 1;
    // Stays pending until closeCutoffDialog, as a dialog the doctor has not closed yet, because
    // the balance refresh is expected only after closing.
    return new Promise<void>((resolve) => {
      this.closeCutoff = resolve;
    });
  };
  showDocumentSheet = (record: StructuredRecord) => {
    this.sheets.push(record);
  };
  askRestore = (text: string) => {
    this.prompts.push(text);
    // The text is recorded before this choice, so a held prompt is already counted while its
    // answer is still open.
    if (!this.holdRestore) return Promise.resolve(this.answerRestore);
    return new Promise<boolean>((resolve) => {
      this.openPrompt = resolve;
    });
  };

  afterDrawn = () => Promise.resolve();

  answerPrompt(answer: boolean): void {
    this.openPrompt?.(answer);
  }

  runFrames(): void {
    // splice(0) empties the queue before the first action runs, so an action that asks for another
    // frame gets it on the next runFrames, not in this loop.
    for (const action of this.frames.splice(0)) action();
  }

  closeCutoffDialog(): void {
    this.closeCutoff?.();
  }
}

const accountId = 'acc-1';

interface Rig {
  session: Session;
  host: RecordingHost;
  model: SessionScreenModel;
  accountHttp: FakeHttp;
  sessions: SessionStore;
  archives: ArchiveStore;
  preferences: MemoryPreferences;
  restored: SessionSnapshot[];
  /** What each restore was told to wait for before its reconciliation and writes. */
  drawnReports: Promise<void>[];
  unauthorized: string[];
}

type SnapshotStep = 'load' | 'clear' | 'clearArchive';

/** The real store, except that one step rejects, as a store on a failing device would. */
function failingAt(store: SessionStore, step: SnapshotStep | undefined) {
  const broken = () => Promise.reject(new Error('storage unavailable'));
  return {
    load: step === 'load' ? broken : (id: string) => store.load(id),
    clear: step === 'clear' ? broken : (id: string) => store.clear(id),
    clearArchive:
      step === 'clearArchive'
        ? broken
        : (id: string, archiveId: string) => store.clearArchive(id, archiveId),
  };
}

/**
 * Builds one page's worth of parts around a shared MemoryPreferences. The archive API refuses each
 * save, so entries that a test queues stay in the outbox instead of being uploaded.
 */
function rig(
  options: {
    accountId?: string;
    failingStep?: SnapshotStep;
    archiveDetail?: (archiveId: string) => Promise<ArchiveDetail>;
  } = {},
): Rig {
  const preferences = new MemoryPreferences();
  const sessions = new SessionStore(preferences);
  const archives = new ArchiveStore({
    preferences,
    api: { save: () => Promise.reject(new Error('offline')), delete: () => Promise.resolve() },
    sessions,
  });
  // The controller's own stores: a consultation it runs writes where the prompt reads and clears,
  // and its own upload passes meet the same offline service.
  const session = makeSession({ sessionStore: sessions, archiveStore: archives }, { preferences });
  const host = new RecordingHost();
  // Separate from the session's own HTTP fake, so balance answers and record answers are queued
  // independently and cannot be taken by the wrong request.
  const accountHttp = new FakeHttp();
  const restored: SessionSnapshot[] = [];
  const drawnReports: Promise<void>[] = [];
  const unauthorized: string[] = [];
  const model = new SessionScreenModel({
    ctl: session.ctl,
    host,
    token: 'tok-1',
    accountId: options.accountId ?? accountId,
    api: new Api(accountHttp, 'http://127.0.0.1:9'),
    onUnauthorized: (token) => {
      unauthorized.push(token);
      return Promise.resolve();
    },
    sessions: failingAt(sessions, options.failingStep),
    archives,
    ...(options.archiveDetail !== undefined ? { archiveDetail: options.archiveDetail } : {}),
    // Only records the call and does not pass it to the controller. A test can thus tell what
    // checkRestore itself does from what a real restoration would add.
    restore: (snapshot, drawn) => {
      restored.push(snapshot);
      drawnReports.push(drawn);
    },
  });
  // Attached before any test acts, so the model hears the controller's notifications from the
  // first one on.
  model.attach();
  return {
    session,
    host,
    model,
    accountHttp,
    sessions,
    archives,
    preferences,
    restored,
    drawnReports,
    unauthorized,
  };
}

/**
 * Gives three lines by default: a doctor's line and an aside on the doctor's side, and one on the
 * patient's. It carries no record, no archive status and no archive revision; tests add those
 * through init, which overrides the defaults.
 */
function snapshot(init: Partial<ConstructorParameters<typeof SessionSnapshot>[0]> = {}) {
  return new SessionSnapshot({
    doctor: [
      new TranscriptEntry({ role: 'doctor', startSec: 1, text: '哪里不舒服？', definite: true }),
      new TranscriptEntry({ role: 'aside', startSec: 2, text: '患者落座', definite: true }),
    ],
    patient: [new TranscriptEntry({ role: 'patient', startSec: 3, text: '头痛', definite: true })],
    patientLang: 'en',
    elapsedSec: 42,
    mode: 'single',
    savedAt: 1_700_000_000,
    accountId,
    archiveId: 'ab'.repeat(16),
    ...init,
  });
}

beforeEach(() => {
  // The redraw delay, the timer ticks and the delayed snapshot writes all depend on timers, so
  // each test moves the clock itself.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('controller messages', () => {
  it('shows the same message once in a row, and again after a confirmed reset', async () => {
    const { session, host, model } = rig();
    // Makes the start fail at the microphone, which gives a message that can be repeated at will
    // without opening a socket.
    session.recorders.last.permission = false;
    await session.ctl.start();
    await session.ctl.start();
    expect(host.notices).toEqual(['需要麦克风权限才能开始同传']);

    // Without this the third start would be as silent as the second, since its text equals the
    // last one shown.
    model.clearNoticeMemory();
    await session.ctl.start();
    expect(host.notices).toEqual(['需要麦克风权限才能开始同传', '需要麦克风权限才能开始同传']);
  });

  it('does nothing once the page is no longer shown', async () => {
    const { session, host } = rig();
    host.shown = false;
    session.recorders.last.permission = false;
    await session.ctl.start();
    expect(host.notices).toEqual([]);
  });
});

describe('redraw coalescing', () => {
  it('turns a burst of changes into one redraw, 80 ms after the first', async () => {
    const { session, model } = rig();
    const socket = await goLive(session);
    // Lets the redraws caused by going live run out, so that the version read next is a settled
    // starting point.
    await vi.advanceTimersByTimeAsync(200);
    const before = model.getVersion();
    // No time passes between the ten lines, so they all fall into the wait opened by the first.
    for (let i = 0; i < 10; i++) sayDoctor(socket, 1000 * i, `第${i}句`);
    // At 79 ms the version must be unchanged, and the one further millisecond brings it to exactly
    // 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(model.getVersion()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getVersion()).toBe(before + 1);
  });
});

describe('cut-off dialog', () => {
  it('opens once per cut-off, refreshes the balance when closed, and is re-armed by a reset', async () => {
    const { session, host, model, accountHttp } = rig();
    const socket = await goLive(session);
    socket.serverSends({ type: 'billing_cutoff' });
    await flush();
    expect(session.ctl.phase).toBe('cutOff');
    session.ctl.dismissNotice(); // another notification while still cut off
    // The dialog is opened from a frame, not from the notification itself. The second run would
    // show a duplicate queued by the extra notification above.
    host.runFrames();
    host.runFrames();
    expect(host.cutoffDialogs).toBe(1);

    // The count is taken before closing, so the check is on the one request that closing adds,
    // whatever was sent earlier.
    const accountCalls = accountHttp.requests.length;
    // Zero is chosen on purpose: it has to be kept as a real balance and not be mistaken for an
    // unknown one.
    accountHttp.answer(200, { balance_yuan: 0 });
    host.closeCutoffDialog();
    await flush();
    expect(accountHttp.requests.length).toBe(accountCalls + 1);
    expect(model.balanceYuan).toBe(0);

    // The service closes a cut-off socket with 4002 a second later.
    socket.closeFromServer(4002);
    await flush();
    // The page's reset action hands both of these calls to the confirmation dialog, so the test
    // makes both as well.
    model.clearNoticeMemory();
    await session.ctl.reset();
    const again = await goLive(session);
    again.serverSends({ type: 'billing_cutoff' });
    await flush();
    host.runFrames();
    expect(host.cutoffDialogs).toBe(2);
  });
});

describe('record sheet after the end', () => {
  it('opens once, as soon as the final record arrives after the end', async () => {
    const { session, host } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 0, '哪里不舒服？');
    // Keeps the answer back until release, which opens a gap between the end of the consultation
    // and its final record.
    session.http.hold = true;
    session.http.answer(200, { chief: '头痛三天' });
    // Not awaited yet: stop is left pending while the test closes the socket from the service's
    // side, and awaiting it here would block that step.
    const stopping = session.ctl.stop();
    await flush();
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    expect(session.ctl.phase).toBe('ended');
    host.runFrames();
    // The phase is already 'ended', yet no record exists, so there is nothing to show and the
    // sheet has to stay pending.
    expect(host.sheets).toEqual([]);

    session.http.release();
    await flush();
    host.runFrames();
    expect(host.sheets.map((r) => r.chief)).toEqual(['头痛三天']);
    // One more notification after the sheet has opened; it must not open the same sheet again.
    session.ctl.dismissNotice();
    host.runFrames();
    expect(host.sheets).toHaveLength(1);
  });

  it('waits for the end-of-consultation record when an earlier one exists, and shows that', async () => {
    const { session, host } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 1000, '哪里不舒服？');
    session.http.answer(200, { chief: '头痛' });
    // Leaves a finished record behind before the end, so the mere existence of a record cannot
    // serve as the signal to open the sheet.
    await session.ctl.refreshStructure();
    sayDoctor(socket, 3000, '胸口痛吗？');
    session.http.hold = true;
    session.http.answer(200, { chief: '头痛', alerts: ['胸痛'] });
    const stopping = session.ctl.stop();
    await flush();
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    // Two rounds of frames with a flush between them give a sheet opened too early the chance to
    // show up.
    host.runFrames();
    await flush();
    host.runFrames();
    expect(session.ctl.structuring).toBe(true);
    expect(host.sheets).toEqual([]);

    session.http.release();
    await flush();
    host.runFrames();
    // Both records share the same chief text, so the alerts are what tells the final one from the
    // earlier one.
    expect(host.sheets.map((r) => r.alerts)).toEqual([['胸痛']]);
  });

  it('opens with the earlier record when the end-of-consultation record fails', async () => {
    const { session, host } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 1000, '哪里不舒服？');
    session.http.answer(200, { chief: '头痛' });
    await session.ctl.refreshStructure();
    sayDoctor(socket, 3000, '胸口痛吗？');
    // Only the second request fails. The record from refreshStructure above remains in the
    // controller and is the one the sheet falls back to.
    session.http.answer(500, { detail: '整理服务繁忙' });
    const stopping = session.ctl.stop();
    await flush();
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    host.runFrames();
    await flush();
    host.runFrames();
    expect(host.sheets.map((r) => r.chief)).toEqual(['头痛']);
  });

  it('opens nothing when the consultation ended without content', async () => {
    const { session, host } = rig();
    const socket = await goLive(session);
    const stopping = session.ctl.stop();
    await flush();
    socket.closeFromServer(1000);
    await stopping;
    // A second of timers goes by before the frames run, so a sheet opened with some delay would be
    // caught too.
    await vi.advanceTimersByTimeAsync(1000);
    host.runFrames();
    expect(session.ctl.phase).toBe('ended');
    expect(host.sheets).toEqual([]);
  });

  it.each([
    { via: 'a new consultation straight away', reset: false },
    { via: 'a reset and a new consultation', reset: true },
  ])('forgets a sheet whose final record never came, after $via', async ({ reset }) => {
    const { session, host } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 0, '哪里不舒服？');
    // The final record fails and there was no earlier one, so the first consultation ends still
    // waiting for a sheet it cannot fill.
    session.http.answer(500, { detail: '整理服务繁忙' });
    const stopping = session.ctl.stop();
    await flush();
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    expect(session.ctl.phase).toBe('ended');
    expect(session.ctl.record).toBeUndefined();

    if (reset) await session.ctl.reset();
    const again = await goLive(session);
    sayDoctor(again, 1000, '还有别的症状吗？');
    // The doctor's "整理" in the middle of the next consultation.
    session.http.answer(200, { chief: '咳嗽一周' });
    await session.ctl.refreshStructure();
    host.runFrames();
    expect(session.ctl.record?.chief).toBe('咳嗽一周');
    // The new record belongs to a running consultation. Had the wait from the first one survived,
    // this record would have opened its sheet in the middle of the talk.
    expect(host.sheets).toEqual([]);
  });
});

describe('balance', () => {
  // Null and a missing field both mean that the balance is unknown and replace the old value. A
  // text such as '12' is not accepted as a number, so the 7 read before it stays.
  it.each([
    { answer: { balance_yuan: 0 }, shown: 0 },
    { answer: { balance_yuan: 12.5 }, shown: 12.5 },
    { answer: { balance_yuan: null }, shown: null },
    { answer: {}, shown: null },
    { answer: { balance_yuan: '12' }, shown: 7 },
  ])('reads $answer as $shown', async ({ answer, shown }) => {
    const { model, accountHttp } = rig();
    // Puts a known value in place first; otherwise "cleared to null" and "never set" would look
    // the same.
    accountHttp.answer(200, { balance_yuan: 7 });
    await model.refreshBalance();
    accountHttp.answer(200, answer);
    await model.refreshBalance();
    expect(model.balanceYuan).toBe(shown);
  });

  it('hands a refused credential to onUnauthorized and keeps the balance on other failures', async () => {
    const { model, accountHttp, unauthorized } = rig();
    accountHttp.answer(200, { balance_yuan: 3 });
    await model.refreshBalance();
    accountHttp.answer(500, { detail: '服务异常' });
    await model.refreshBalance();
    // No answer at all, as opposed to the 500 above. Neither says anything about the credential,
    // so the 3 stays and onUnauthorized is not called.
    accountHttp.fail(new TypeError('Failed to fetch'));
    await model.refreshBalance();
    expect(model.balanceYuan).toBe(3);
    expect(unauthorized).toEqual([]);
    accountHttp.answer(401, { detail: '登录已失效，请重新登录' });
    await model.refreshBalance();
    // The token handed over is the one the model was built with, so the receiver can tell which
    // credential was refused.
    expect(unauthorized).toEqual(['tok-1']);
  });
});

describe('restore prompt', () => {
  it('offers the stored lines with their count and the record, and restores on yes', async () => {
    const { host, model, sessions, restored } = rig();
    await sessions.save(snapshot({ record: { chief: '头痛' } }));
    host.answerRestore = true;
    await model.checkRestore();
    expect(host.prompts).toHaveLength(1);
    // The count is 3 because the aside is included: two lines on the doctor's side plus one on the
    // patient's. The ending about a record appears because this snapshot has one.
    expect(host.prompts[0]).toMatch(/^检测到上次未结束的问诊记录（3 段转写，含已整理病历）。\n\n/);
    expect(restored.map((s) => s.elapsedSec)).toEqual([42]);
  });

  it('draws a taken restore at once, its writes waiting for the drawing to be done', async () => {
    const { host, model, sessions, restored, drawnReports } = rig();
    await sessions.save(snapshot());
    host.answerRestore = true;
    // Never settles. That checkRestore still finishes shows that it passes the promise on without
    // waiting for it.
    const report = new Promise<void>(() => undefined);
    host.afterDrawn = () => report;
    const before = model.getVersion();
    await model.checkRestore();
    expect(restored).toHaveLength(1);
    expect(drawnReports).toHaveLength(1);
    expect(drawnReports[0]).toBe(report);
    // The fake clock has not moved, so this redraw did not go through the 80 ms wait that ordinary
    // changes share.
    expect(model.getVersion()).toBe(before + 1);
  });

  it('clears only the snapshot on no, leaving the outbox alone', async () => {
    const { host, model, sessions, restored, preferences, archives } = rig();
    // The controller's own first pass would upload what is seeded below.
    await flush();
    await sessions.save(snapshot({ archiveRevision: 4 }));
    // The snapshot's own consultation is queued already, next to another one.
    await archives.upsert(
      new ArchiveOutboxEntry(accountId, 'ab'.repeat(16), archiveOf('incomplete', 4)),
    );
    await archives.upsert(
      new ArchiveOutboxEntry(accountId, 'cd'.repeat(16), archiveOf('completed', 2)),
    );
    // Compared as raw text afterwards, so a rewrite that altered either queued entry would be
    // noticed, not only a removal.
    const outbox = await preferences.getString('myq_archive_outbox_v1');
    await model.checkRestore();
    expect(host.prompts[0]).toContain('（3 段转写）');
    expect(restored).toEqual([]);
    expect(await sessions.load(accountId)).toBeUndefined();
    expect(await preferences.getString('myq_archive_outbox_v1')).toBe(outbox);
  });

  // A damaged outbox is repaired by the write that queues; one that refuses writes queues nothing.
  it.each([
    { outbox: 'readable', queued: true, kept: false },
    { outbox: 'damaged', queued: true, kept: false },
    { outbox: 'refusing', queued: false, kept: true },
  ])(
    'on no, a consultation found neither queued nor uploaded is queued first ($outbox outbox: kept $kept)',
    async ({ outbox: state, queued, kept }) => {
      // With the service out of reach, the model cannot learn whether the consultation was
      // uploaded and has to treat it as not uploaded.
      const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
      const { model, sessions, preferences, archives } = rig({ archiveDetail: unreachable });
      await sessions.save(snapshot({ archiveRevision: 3 }));
      if (state === 'damaged') await preferences.setString('myq_archive_outbox_v1', '{not json');
      // Refuses writes for the outbox key, so queueing fails and the snapshot has to survive the
      // "no".
      if (state === 'refusing') preferences.refuseWrites('myq_archive_outbox_v1');
      await model.checkRestore();
      // A failing read counts as an empty outbox, so the comparisons below still run and report
      // the difference.
      const entries = await archives.pending(accountId).catch(() => []);
      expect(entries.map((e) => [e.archiveId, e.request.revision])).toEqual(
        queued ? [['ab'.repeat(16), 3]] : [],
      );
      // The aside goes into the doctor's lines with the prefix 旁白：, in its original place after
      // the question. The patient's line is not expected here.
      expect(entries[0]?.request.doctor.map((d) => d.text) ?? []).toEqual(
        queued ? ['哪里不舒服？', '旁白：患者落座'] : [],
      );
      // Never cleared while it is the only copy.
      expect((await sessions.load(accountId)) !== undefined).toBe(kept);
    },
  );

  it('neither offers nor clears a snapshot of the pair mode', async () => {
    const { host, model, sessions } = rig();
    await sessions.save(snapshot({ mode: 'pair' }));
    await model.checkRestore();
    expect(host.prompts).toEqual([]);
    // Read back through the store to show that the snapshot is still there, since an absent prompt
    // alone would not prove that.
    expect((await sessions.load(accountId))?.mode).toBe('pair');
  });

  it('clears without asking when the archive was deleted here', async () => {
    const { host, model, sessions, preferences } = rig();
    await sessions.save(snapshot());
    // Marks this very archive as deleted for this account. Offering the snapshot would bring back
    // a consultation that the doctor removed.
    await preferences.setStringList(tombstonesKey, [deletionKey(accountId, 'ab'.repeat(16))]);
    await model.checkRestore();
    expect(host.prompts).toEqual([]);
    expect(await sessions.load(accountId)).toBeUndefined();
  });

  it('skips the deletion check without an account and asks', async () => {
    const { host, model, preferences } = rig({ accountId: '' });
    // Without an account only the legacy slot can hold a snapshot.
    await preferences.setString(
      'myq_session_snapshot_v1',
      JSON.stringify(snapshot({ accountId: undefined }).toJson()),
    );
    // A mark that would match if the empty account id were looked up. The prompt still appears,
    // which proves that the check is skipped and not just without a match.
    await preferences.setStringList(tombstonesKey, [deletionKey('', 'ab'.repeat(16))]);
    await model.checkRestore();
    expect(host.prompts).toHaveLength(1);
  });

  // Makes a queued request with a chosen status and revision. Only a completed one gets an end
  // time, 600 s after the start.
  const archiveOf = (status: string, revision: number) =>
    new ArchiveSaveRequest({
      status,
      startedAt: 1_700_000_000,
      ...(status === 'completed' ? { completedAt: 1_700_000_600 } : {}),
      mode: 'single',
      patientLang: 'en',
      elapsedSec: 42,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', '哪里不舒服？', '', '', 1)],
    });
  // Answers with the same archive whichever id is asked for. Dates here take milliseconds, so
  // 1_700_000_000_000 is the same moment as the 1_700_000_000 seconds in the requests.
  const serviceCopy = (status: string, revision: number) => () =>
    Promise.resolve(
      new ArchiveDetail(
        new ArchiveSummary(
          'ab'.repeat(16),
          status,
          new Date(1_700_000_000_000),
          status === 'completed' ? new Date(1_700_000_600_000) : undefined,
          'single',
          'en',
          42,
          revision,
        ),
        [],
        undefined,
      ),
    );
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

  // The snapshot is at revision 5 in each row. A finished one is dropped unasked when revision 5
  // or later is queued, or when nothing is queued and the service holds 5 as completed. An older
  // queued entry, at 4, leads to the prompt even though the service has 5. An unfinished snapshot
  // is offered even against revision 9 on the service.
  it.each([
    {
      case: 'final revision queued',
      queued: ['completed', 5],
      service: unreachable,
      offered: false,
    },
    { case: 'a later one queued', queued: ['completed', 6], service: unreachable, offered: false },
    { case: 'final revision on the service', service: serviceCopy('completed', 5), offered: false },
    {
      case: 'only an older one queued',
      queued: ['completed', 4],
      service: serviceCopy('completed', 5),
      offered: true,
    },
    { case: 'an older one on the service', service: serviceCopy('completed', 4), offered: true },
    { case: 'the service unreachable', service: unreachable, offered: true },
    {
      case: 'unfinished, though on the service',
      status: 'incomplete',
      service: serviceCopy('completed', 9),
      offered: true,
    },
  ] as const)(
    'a finished consultation, $case: offered $offered',
    async ({ queued, service, offered, ...rest }) => {
      // Just one row names a status, so the key is looked for first and the others count as
      // 'completed'.
      const status = 'status' in rest ? rest.status : 'completed';
      const { host, model, sessions, archives } = rig({ archiveDetail: service });
      await sessions.save(
        snapshot({
          archiveStatus: status,
          archiveRevision: 5,
          ...(status === 'completed' ? { archiveCompletedAt: 1_700_000_600 } : {}),
        }),
      );
      if (queued !== undefined) {
        await archives.upsert(
          new ArchiveOutboxEntry(accountId, 'ab'.repeat(16), archiveOf(queued[0], queued[1])),
        );
      }
      // Saying yes matters: the recording restore leaves the snapshot alone, whereas a "no" would
      // clear it and hide the difference between offered and not offered.
      host.answerRestore = true;
      await model.checkRestore();
      expect(host.prompts).toHaveLength(offered ? 1 : 0);
      // Not offered: nothing is left to finish, so the snapshot goes too.
      expect((await sessions.load(accountId)) === undefined).toBe(!offered);
    },
  );

  it('asks nothing once a consultation has started before the prompt', async () => {
    const { session, host, model, sessions, restored } = rig();
    await goLive(session);
    // Read before the start cleared it.
    await sessions.save(snapshot());
    // The consultation is already live, so the stored snapshot must lead neither to a prompt nor
    // to a restoration over the running one.
    await model.checkRestore();
    expect(host.prompts).toEqual([]);
    expect(restored).toEqual([]);
  });

  it.each([
    { answer: '恢复', accepted: true },
    { answer: '不恢复', accepted: false },
  ])(
    'leaves a consultation started while the prompt was open alone on "$answer"',
    async ({ accepted }) => {
      const { session, host, model, sessions, restored } = rig();
      await sessions.save(snapshot());
      host.holdRestore = true;
      // Kept as a promise because it cannot settle before answerPrompt; the new consultation
      // starts in between.
      const checking = model.checkRestore();
      await flush();
      expect(host.prompts).toHaveLength(1);

      const socket = await goLive(session);
      sayDoctor(socket, 0, '这次是新的问诊');
      await vi.advanceTimersByTimeAsync(2500); // the running consultation's snapshot is written
      // Both consultations use the same account's snapshot, so the running one has by now replaced
      // the one the prompt was about.
      expect((await sessions.load(accountId))?.doctor.map((e) => e.text)).toEqual([
        '这次是新的问诊',
      ]);

      host.answerPrompt(accepted);
      await checking;
      expect(restored).toEqual([]);
      // On "no" this is the critical check: clearing at this point would delete the running
      // consultation's snapshot, not the declined one.
      expect((await sessions.load(accountId))?.doctor.map((e) => e.text)).toEqual([
        '这次是新的问诊',
      ]);
    },
  );

  // Each row steers the model to the step that fails. A failing load comes before any prompt,
  // 'clear' needs a prompt answered with the default "no", and 'clearArchive' needs a deletion
  // mark, which skips the prompt.
  it.each<{ step: SnapshotStep; prepare: (r: Rig) => Promise<unknown>; prompts: number }>([
    { step: 'load', prepare: (r) => r.sessions.save(snapshot()), prompts: 0 },
    { step: 'clear', prepare: (r) => r.sessions.save(snapshot()), prompts: 1 },
    {
      step: 'clearArchive',
      prepare: async (r) => {
        await r.sessions.save(snapshot());
        await r.preferences.setStringList(tombstonesKey, [deletionKey(accountId, 'ab'.repeat(16))]);
      },
      prompts: 0,
    },
  ])('settles quietly when the snapshot step $step fails', async ({ step, prepare, prompts }) => {
    const r = rig({ failingStep: step });
    await prepare(r);
    // The page starts this check without handling a rejection, so a storage error has to end
    // inside the model.
    await expect(r.model.checkRestore()).resolves.toBeUndefined();
    expect(r.host.prompts).toHaveLength(prompts);
  });

  it('asks nothing when the page closed while the snapshot loaded', async () => {
    const { host, model, sessions } = rig();
    await sessions.save(snapshot());
    host.shown = false;
    await model.checkRestore();
    expect(host.prompts).toEqual([]);
    // Closing the page is not an answer, so the snapshot stays for the next time the page opens.
    expect(await sessions.load(accountId)).toBeDefined();
  });
});

describe('transcript for a redraw', () => {
  it('hands out the same list until the transcript changes', async () => {
    const { session, model } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 0, '哪里不舒服？');
    // Read straight after the line arrives, with no timer advanced: the list follows the
    // controller at once and does not wait for the shared redraw.
    const first = model.transcript();
    await vi.advanceTimersByTimeAsync(3000); // timer ticks and redraws only
    expect(session.ctl.elapsedSec).toBeGreaterThan(0);
    // Identity matters, not just equal content. The page passes this list to useSyncExternalStore,
    // which takes a different object for a change and would draw the transcript again on each
    // tick.
    expect(model.transcript()).toBe(first);

    sayDoctor(socket, 4000, '疼了几天？');
    const second = model.transcript();
    expect(second).not.toBe(first);
    expect(second.map((e) => e.text)).toEqual(['哪里不舒服？', '疼了几天？']);
  });

  it('drops the unfinished line a pause takes away', async () => {
    const { session, model } = rig();
    const socket = await goLive(session);
    sayDoctor(socket, 0, '哪里不舒服？');
    // Not final, so the line shows while it is being spoken but can still be replaced or
    // withdrawn.
    socket.serverSends({ type: 'doctor', text: '还没说完的', start: 0, final: false });
    expect(model.transcript().map((e) => e.text)).toEqual(['哪里不舒服？', '还没说完的']);

    const pausing = session.ctl.pause();
    await flush();
    socket.closeFromServer(1000);
    await pausing;
    expect(session.ctl.phase).toBe('paused');
    // The unfinished line leaves without a new one arriving, so the cached list has to be renewed
    // on a removal as well.
    expect(model.transcript().map((e) => e.text)).toEqual(['哪里不舒服？']);
  });
});

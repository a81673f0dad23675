import type { BillingNotice } from '../../models/BillingNotice';
import type { SessionSnapshot } from '../../models/SessionSnapshot';
import type { StructuredRecord } from '../../models/StructuredRecord';
import type { TranscriptEntry } from '../../models/TranscriptEntry';
import type {
  AppLifecycle,
  Clock,
  Http,
  Preferences,
  Random,
  RecorderFactory,
  SocketFactory,
  WakeLock,
} from '../../platform/ports';
import { discard } from '../../platform/discard';
import { ArchiveApi } from '../ArchiveApi';
import { ArchiveStore } from '../ArchiveStore';
import { SessionStore } from '../SessionStore';
import { connect, endSession, releaseCurrentSocket } from './connection';
import {
  Once,
  SessionCore,
  type SessionFinalization,
  type SessionMode,
  type ArchiveDetailApi,
  type ArchiveOutbox,
  type SessionPhase,
  type SnapshotSink,
  type StructureApi,
} from './core';
import { hasMicPermission, stopAudioFeed, stopMicAndTimer } from './microphone';
import { isAtRest } from './phases';
import type { Trace } from './trace';
import {
  isRtlPatient,
  preferenceLoader,
  preferenceSaver,
  restorePatientLang,
  setPatientLang,
} from './patientLanguage';
import {
  beginNewArchive,
  clearArchive,
  clearStoredSnapshot,
  completeArchive,
  epochSeconds,
  persistNow,
  persistOnHide,
  randomArchiveId,
  scheduleArchiveSync,
  stopUploadHold,
  writeNow,
} from './persistence';
import { restoreSnapshot } from './restore';
import { maybeAutoStructure, needsFinalStructure, refreshStructure } from './structuring';
import { resetMessage, stopMessage } from './wire';

export type { SessionMode, SessionPhase } from './core';

/** What the outside may read of the engine's trace. */
export type EngineTrace = Pick<Trace, 'last' | 'of' | 'format'>;

export const permissionMissingText = '需要麦克风权限才能开始同传';

/** Everything a controller is built with; the screen wires the platform's real ones. */
export interface SessionControllerOptions {
  token: string;
  /** Empty disables archives and per-account snapshots. */
  accountId: string;
  /** Told, with the refused token, when the service refuses the credential. */
  onUnauthorized?: (token: string) => unknown;
  sockets: SocketFactory;
  /** The service's ws: or wss: base address; a path prefix is kept. */
  socketBaseUrl: string;
  recorderFactory: RecorderFactory;
  /** True while the phone itself speaks: the microphone then sends silence. Default never. */
  muted?: () => boolean;
  /**
   * Calls the listener whenever `muted` may have changed, until undone. With it a capture and a
   * socket that can be joined directly carry the audio past this thread.
   */
  watchMuted?: (listener: () => void) => () => void;
  wakeLock: WakeLock;
  api: StructureApi;
  clock: Clock;
  random: Random;
  /** Backs the default patient-language accessors, snapshot store and archive outbox. */
  preferences?: Preferences;
  loadPatientLanguage?: () => Promise<string | null | undefined>;
  savePatientLanguage?: (code: string) => Promise<void>;
  /** Backs the default archive client. */
  http?: Http;
  /** The service's http: or https: base address for archive requests; by default the socket's. */
  serviceBaseUrl?: string;
  /** Default: a `SessionStore` over `preferences`; without either no snapshot is kept. */
  sessionStore?: SnapshotSink;
  /** Default: an `ArchiveApi` over `http`; without either a restore looks only in the outbox. */
  archiveApi?: Pick<ArchiveApi, 'save' | 'detail' | 'delete'>;
  /** Default: an `ArchiveStore` over `preferences` and the archive client; without them no archive is kept. */
  archiveStore?: ArchiveOutbox;
  randomArchiveId?: () => string;
  epochSeconds?: () => number;
  /** When the page is hidden or the app paused, everything not yet written is written and uploaded. */
  lifecycle?: AppLifecycle;
}

/** The https: (or http:) origin that goes with a wss: (or ws:) one. */
function httpOrigin(socketBaseUrl: string): string {
  return socketBaseUrl.replace(/^ws(s?):/i, 'http$1:');
}

interface ArchiveWiring {
  sessionStore: SnapshotSink | undefined;
  archiveStore: ArchiveOutbox | undefined;
  archiveApi: ArchiveDetailApi | undefined;
}

function archiveWiring(options: SessionControllerOptions): ArchiveWiring {
  const { preferences, http } = options;
  const ownSessions = preferences ? new SessionStore(preferences) : undefined;
  const sessionStore = options.sessionStore ?? ownSessions;
  const archiveApi =
    options.archiveApi ??
    (http
      ? new ArchiveApi(http, options.serviceBaseUrl ?? httpOrigin(options.socketBaseUrl))
      : undefined);
  let archiveStore = options.archiveStore;
  if (archiveStore === undefined && preferences && archiveApi) {
    archiveStore = new ArchiveStore({
      preferences,
      api: archiveApi,
      sessions: ownSessions ?? new SessionStore(preferences),
    });
  }
  return { sessionStore, archiveStore, archiveApi };
}

/**
 * The engine of one consultation screen: owns the session socket, the microphone, the timers,
 * the transcript and the record. Listeners are told synchronously of every change and read the
 * members directly; nothing is told after `dispose`.
 */
export class SessionController {
  private readonly core: SessionCore;
  private readonly stopWatchingHide: (() => void) | undefined;

  constructor(options: SessionControllerOptions) {
    const preferences = options.preferences;
    const load =
      options.loadPatientLanguage ?? (preferences ? preferenceLoader(preferences) : undefined);
    const save =
      options.savePatientLanguage ?? (preferences ? preferenceSaver(preferences) : undefined);
    if (load === undefined || save === undefined) {
      throw new TypeError('SessionController needs preferences or both patient-language accessors');
    }
    this.core = new SessionCore(options.token, options.accountId, options.onUnauthorized, {
      sockets: options.sockets,
      socketBaseUrl: options.socketBaseUrl,
      recorderFactory: options.recorderFactory,
      muted: options.muted ?? (() => false),
      watchMuted: options.watchMuted,
      wakeLock: options.wakeLock,
      api: options.api,
      clock: options.clock,
      random: options.random,
      loadPatientLanguage: load,
      savePatientLanguage: save,
      ...archiveWiring(options),
      randomArchiveId: options.randomArchiveId ?? (() => randomArchiveId(options.random)),
      epochSeconds: options.epochSeconds ?? (() => epochSeconds(options.clock)),
    });
    // The outbox left by earlier runs is retried as soon as an account is known.
    scheduleArchiveSync(this.core);
    const core = this.core;
    this.stopWatchingHide = options.lifecycle?.on('hidden', () => persistOnHide(core));
  }

  // ------------------------------------------------------------------ read by the screen

  get phase(): SessionPhase {
    return this.core.phase;
  }
  get mode(): SessionMode {
    return this.core.mode;
  }
  get elapsedSec(): number {
    return this.core.elapsedSec;
  }
  get message(): string | undefined {
    return this.core.message;
  }
  get patientLang(): string {
    return this.core.patientLang;
  }
  get isRtlPatient(): boolean {
    return isRtlPatient(this.core);
  }
  /** A new list on each call; the entries are the controller's own. */
  get transcript(): TranscriptEntry[] {
    return this.core.book.transcript;
  }
  get hasContent(): boolean {
    return this.core.hasContent;
  }
  /** Raised by every change of the transcript; lets a reader rebuild it only when it changed. */
  get contentRevision(): number {
    return this.core.book.contentRevision;
  }
  get record(): StructuredRecord | undefined {
    return this.core.structure.record;
  }
  get structuring(): boolean {
    return this.core.structure.running;
  }
  /** The end-of-consultation record is still being made (or about to be). */
  get finalRecordPending(): boolean {
    const core = this.core;
    return (
      core.structure.finalPending &&
      core.structure.finalGeneration === core.generation &&
      (core.structure.running || needsFinalStructure(core))
    );
  }
  get notice(): BillingNotice | undefined {
    return this.core.notice;
  }
  get rewriteNotice(): string | undefined {
    return this.core.book.rewrites.rewriteNotice;
  }
  get rejectedArchives(): number {
    return this.core.rejectedArchives;
  }
  get bytesSent(): number {
    return this.core.bytesSent;
  }
  get messagesReceived(): number {
    return this.core.messagesReceived;
  }
  get micHasData(): boolean {
    return this.core.micHasData;
  }
  get micLevel(): number {
    return this.core.micLevel;
  }

  // ------------------------------------------------------------------ how the session ended

  get sessionId(): string | undefined {
    return this.core.ending.sessionId;
  }
  get endKind(): string | undefined {
    return this.core.ending.endKind;
  }
  get endReason(): string | undefined {
    return this.core.ending.endReason;
  }
  get terminalKey(): string | undefined {
    return this.core.ending.terminalKey;
  }
  get abnormalSaveStatus(): 'pending' | undefined {
    return this.core.ending.abnormalSaveStatus;
  }
  get archiveStatus(): 'incomplete' | 'completed' {
    return this.core.archive.status;
  }
  get generation(): number {
    return this.core.generation;
  }
  /** The engine's recent steps, free of consultation text and credentials. */
  get trace(): EngineTrace {
    return this.core.trace;
  }

  /** Registers a change listener; returns its removal. */
  addListener(listener: () => void): () => void {
    return this.core.addListener(listener);
  }

  // ------------------------------------------------------------------ operations

  /** Begins a new consultation from `idle`, `cutOff` or `ended`. */
  async start(): Promise<void> {
    const core = this.core;
    if (core.disposed || !isAtRest(core.phase)) return;
    releaseCurrentSocket(core);
    // NOTE: a reconciliation still running would block this last write, and the snapshot is
    // cleared next; the archive revisions keep a newer queued copy from being overwritten.
    core.restoreToken = undefined;
    const previous = core.archive.id;
    clearStoredSnapshot(core, writeNow(core), previous);
    core.languageEpoch += 1;
    beginNewArchive(core);

    core.generation += 1;
    const g = core.generation;
    this.clearConsultation(g);

    const granted = await hasMicPermission(core);
    if (!core.isGeneration(g) || !isAtRest(core.phase)) return;
    if (!granted) {
      core.message = permissionMissingText;
      core.notify();
      return;
    }
    core.moveTo('connecting', 'start');
    core.notify();
    const outcome = await connect(core, g);
    if (core.isGeneration(g) && outcome === 'failed' && core.phase === 'connecting') {
      core.moveTo('idle', 'start failed');
      core.notify();
    }
  }

  /** Closes the connection and keeps the consultation, resumable. */
  async pause(): Promise<void> {
    const core = this.core;
    if (core.disposed) return;
    if (core.finalization !== undefined) {
      await core.finalization.done.promise;
    } else if (core.phase === 'active') {
      await this.beginFinalization(false);
    }
  }

  /** Reconnects a paused consultation; its new pieces follow every earlier one. */
  async resume(): Promise<void> {
    const core = this.core;
    if (core.disposed || core.phase !== 'paused' || core.restoreToken !== undefined) return;
    core.generation += 1;
    const g = core.generation;
    core.languageEpoch += 1;
    core.book.beginResume(g, core.elapsedSec);
    core.ending.clearPauseTerminal();
    core.micHasData = false;
    core.micLevel = 0;
    core.moveTo('connecting', 'resume');
    core.notify();
    const outcome = await connect(core, g);
    // NOTE: read through `phases`: the compiler still holds `core.phase` to 'paused' here.
    if (core.isGeneration(g) && outcome === 'failed' && core.phases.phase === 'connecting') {
      core.moveTo('paused', 'resume failed');
      core.notify();
    }
  }

  /** Ends the consultation; a running pause becomes a stop. */
  async stop(): Promise<void> {
    const core = this.core;
    if (core.disposed) return;
    const running = core.finalization;
    if (running !== undefined) {
      running.finish = true;
      await running.done.promise;
      return;
    }
    switch (core.phase) {
      case 'paused': {
        const restoring = core.restoreToken;
        if (restoring !== undefined) {
          // Completing now would write below a newer copy the reconciliation has yet to take
          // over, and the outbox keeps the higher revision. Complete on top of it instead.
          await restoring.done.promise;
          return this.stop();
        }
        core.generation += 1;
        const g = core.generation;
        core.languageEpoch += 1;
        core.moveTo('ended', 'stop while paused');
        completeArchive(core);
        persistNow(core);
        core.notify();
        if (core.isGeneration(g)) maybeAutoStructure(core);
        return;
      }
      case 'active':
      case 'connecting':
      case 'waitingPeer':
        await this.beginFinalization(true);
        return;
      default:
        return;
    }
  }

  /** Closes everything and clears the consultation; its last state is written first. */
  async reset(): Promise<void> {
    const core = this.core;
    if (core.disposed) return;
    // A running finalization finishes on its own and then finds itself stale.
    core.finalization = undefined;
    const g = await endSession(this.core, resetMessage);
    if (!core.isGeneration(g)) return;
    // As in start: the last write must not be blocked by a reconciliation, the snapshot goes next.
    core.restoreToken = undefined;
    const previous = core.archive.id;
    const queued = writeNow(core, true);
    this.clearConsultation(g);
    core.moveTo('idle', 'reset');
    clearArchive(core);
    clearStoredSnapshot(core, queued, previous);
    core.notify();
  }

  /** Tears everything down when the screen closes; silent afterwards. */
  dispose(): void {
    const core = this.core;
    if (core.disposed) return;
    if (core.finalization?.finish === true) completeArchive(core);
    persistNow(core, true);
    this.stopWatchingHide?.();
    // A revision queued during the live interval is not left waiting for a timer that stops here.
    if (core.uploadWanted) scheduleArchiveSync(core);
    stopUploadHold(core);
    core.restoreToken = undefined;
    core.disposed = true;
    core.generation += 1;
    core.languageEpoch += 1;
    core.structure.finalPending = false;
    // Audio off before "stop": nothing of the microphone follows it on the wire.
    stopAudioFeed(core);
    core.connection.dispose(stopMessage);
    stopMicAndTimer(core);
    core.timers.cancelAll();
    const recorder = core.recorder;
    if (recorder !== undefined) void discard(() => recorder.dispose());
    core.dropListeners();
  }

  /**
   * Takes a stored consultation into an idle controller (the doctor accepted the restore
   * prompt); refused for another account or a mode other than "single". Given `drawn`, the
   * search for a newer copy and the write that ends the restore wait until it settles.
   */
  restoreSnapshot(snapshot: SessionSnapshot, drawn?: Promise<void>): void {
    restoreSnapshot(this.core, snapshot, drawn);
  }

  /** Asks for a structured record of the transcript now (the record panel's button). */
  refreshStructure(): Promise<void> {
    return refreshStructure(this.core);
  }

  dismissNotice(): void {
    if (this.core.disposed) return;
    this.core.notice = undefined;
    this.core.notify();
  }

  dismissRewriteNotice(): void {
    if (this.core.disposed) return;
    this.core.book.dismissRewriteNotice();
    this.core.notify();
  }

  /** The doctor's pick; kept in the preferences. Refused while a consultation runs. */
  setPatientLang(code: string): Promise<void> {
    return setPatientLang(this.core, code);
  }

  /** Takes the stored patient language unless something newer happened meanwhile. */
  restorePatientLang(): Promise<void> {
    return restorePatientLang(this.core);
  }

  // ------------------------------------------------------------------ internals

  private async beginFinalization(finish: boolean): Promise<void> {
    const finalization: SessionFinalization = { finish, done: new Once<void>() };
    this.core.finalization = finalization;
    try {
      await this.finalizeSession(finalization);
    } finally {
      finalization.done.complete();
    }
  }

  private async finalizeSession(f: SessionFinalization): Promise<void> {
    const core = this.core;
    const forget = (): void => {
      if (core.finalization === f) core.finalization = undefined;
    };
    try {
      const g = await endSession(this.core, stopMessage);
      if (!core.isGeneration(g)) {
        forget();
        return;
      }
      // Read only now: a stop may have joined the pause while the socket drained.
      const finish = f.finish;
      if (finish) {
        core.moveTo('ended', 'stop');
        completeArchive(core);
      } else {
        core.book.dropLive();
        core.moveTo('paused', 'pause');
      }
      persistNow(core);
      forget();
      core.notify();
      if (finish && core.isGeneration(g)) maybeAutoStructure(core);
    } catch (error) {
      forget();
      throw error;
    }
  }

  /** Clears the consultation's content, record, diagnostics and ending for generation g. */
  private clearConsultation(g: number): void {
    const core = this.core;
    core.message = undefined;
    core.notice = undefined;
    core.structure.clear(g);
    core.book.clear(g);
    core.bytesSent = 0;
    core.messagesReceived = 0;
    core.micHasData = false;
    core.micLevel = 0;
    core.elapsedSec = 0;
    core.ending.clear();
  }
}

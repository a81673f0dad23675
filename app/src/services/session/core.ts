import type { BillingNotice } from '../../models/BillingNotice';
import type { Api } from '../Api';
import type { ArchiveApi } from '../ArchiveApi';
import type { ArchiveStore } from '../ArchiveStore';
import type { SessionStore } from '../SessionStore';
import { Listeners, reportLater } from '../Listeners';
import { discard } from '../../platform/discard';
import { PhaseMachine, type SessionPhase } from './phases';
import { Trace } from './trace';
import type { Once } from './once';
import { SessionSocket } from './SessionSocket';
import { ArchiveIdentity, Ending, StructuringState } from './stateGroups';
import { EngineTimers, type TimerHandle } from './timers';
import { TranscriptBook } from './TranscriptBook';
import type {
  AudioFeed,
  Clock,
  Random,
  Recorder,
  RecorderFactory,
  Socket,
  SocketFactory,
  Subscription,
  WakeLock,
} from '../../platform/ports';

export type { SessionPhase } from './phases';

/** The controller always runs `single`; `pair` exists only in records from elsewhere. */
export type SessionMode = 'single' | 'pair';

export type { ConnectOutcome, DrainTarget } from './SessionSocket';
export { Once, sendQuietly, settleWithin } from './once';

/** The structuring request of the service client. */
export type StructureApi = Pick<Api, 'structure'>;

/** One running pause or stop; `finish` may be raised to true while it runs. */
export interface SessionFinalization {
  finish: boolean;
  readonly done: Once<void>;
}

/** One running restore reconciliation; `done` completes however it ends. */
export interface RestoreRun {
  readonly done: Once<void>;
}

/** The snapshot store operations the controller writes with. */
export type SnapshotSink = Pick<SessionStore, 'save' | 'clear' | 'clearArchive'>;

/** The outbox operations the controller queues and uploads with. */
export type ArchiveOutbox = Pick<ArchiveStore, 'upsert' | 'pending' | 'syncPending'>;

/** The archive client call a restore uses to look for the service's copy. */
export type ArchiveDetailApi = Pick<ArchiveApi, 'detail'>;

/** The collaborators a controller is built with, defaults already applied. */
export interface SessionDeps {
  readonly sockets: SocketFactory;
  readonly socketBaseUrl: string;
  readonly recorderFactory: RecorderFactory;
  /** True while the phone itself speaks. */
  readonly muted: () => boolean;
  /** Calls the listener on every change of `muted` until undone; none: it is asked per chunk. */
  readonly watchMuted: ((listener: () => void) => () => void) | undefined;
  readonly wakeLock: WakeLock;
  readonly api: StructureApi;
  readonly loadPatientLanguage: () => Promise<string | null | undefined>;
  readonly savePatientLanguage: (code: string) => Promise<void>;
  readonly clock: Clock;
  readonly random: Random;
  /** None: no crash-recovery snapshot is kept. */
  readonly sessionStore: SnapshotSink | undefined;
  /** None: no archive is queued or uploaded. */
  readonly archiveStore: ArchiveOutbox | undefined;
  /** None: a restore looks only in the outbox. */
  readonly archiveApi: ArchiveDetailApi | undefined;
  readonly randomArchiveId: () => string;
  readonly epochSeconds: () => number;
}

/**
 * The mutable state of one controller, shared by its concern modules. Only the controller
 * hands it out; the screen sees it through the controller's read-only members.
 */
export class SessionCore {
  readonly trace = new Trace();
  readonly phases = new PhaseMachine(this.trace);
  readonly timers = new EngineTimers();

  // inputs
  readonly token: string;
  readonly accountId: string;
  readonly onUnauthorized: ((token: string) => unknown) | undefined;
  readonly mode: SessionMode = 'single';
  readonly deps: SessionDeps;

  // language
  patientLang = 'ar';
  languageEpoch = 0;

  // run
  disposed = false;
  generation = 0;
  elapsedSec = 0;
  message: string | undefined;

  // connection
  readonly connection = new SessionSocket(this.trace);
  finalization: SessionFinalization | undefined;

  // microphone
  /** None once an overtaken activation released it; the next start makes a fresh one. */
  recorder: Recorder | undefined;
  micSub: Subscription | undefined;
  /** The capture fed straight into the socket, where both can; then chunks bypass `micSub`. */
  audioFeed: { readonly feed: AudioFeed; readonly unwatchMuted: () => void } | undefined;
  /** Counts feeds; the bytes of a feed's late reports count until a newer one starts. */
  audioFeedSeq = 0;
  elapsedTimer: TimerHandle | undefined;
  pingTimer: TimerHandle | undefined;
  micCheckTimer: TimerHandle | undefined;

  // diagnostics
  bytesSent = 0;
  messagesReceived = 0;
  micHasData = false;
  micLevel = 0;

  // transcript, rewrites and fixes
  readonly book = new TranscriptBook();

  // billing
  notice: BillingNotice | undefined;

  // ending, record and archive: each group stores and clears itself
  readonly ending = new Ending();
  readonly structure = new StructuringState();
  readonly archive = new ArchiveIdentity();

  // writes and uploads
  persistTimer: TimerHandle | undefined;
  /** `elapsedSec` as of the last write. */
  persistedElapsedSec = 0;
  /** Running while a live consultation may not start another upload pass. */
  uploadHoldTimer: TimerHandle | undefined;
  /** A pass was asked for during the hold. */
  uploadWanted = false;
  restoreToken: RestoreRun | undefined;
  archiveSyncQueued = false;
  archiveSyncChain: Promise<void> = Promise.resolve();
  rejectedArchives = 0;

  private readonly listeners = new Listeners((error) => {
    this.trace.failure('listener', error);
    reportLater(error);
  });

  constructor(
    token: string,
    accountId: string,
    onUnauthorized: ((token: string) => unknown) | undefined,
    deps: SessionDeps,
  ) {
    this.token = token;
    this.accountId = accountId;
    this.onUnauthorized = onUnauthorized;
    this.deps = deps;
    this.recorder = deps.recorderFactory();
  }

  get phase(): SessionPhase {
    return this.phases.phase;
  }

  /** Moves the phase through the table of legal moves; false when refused. */
  moveTo(to: SessionPhase, why: string): boolean {
    return this.phases.move(to, why);
  }

  addListener(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  dropListeners(): void {
    this.listeners.clear();
  }

  /** Tells every listener synchronously, each on its own; silent once disposed. */
  notify(): void {
    if (this.disposed) return;
    this.listeners.notify();
  }

  /** True while a callback bound to (g, socket) may still act. */
  isCurrent(g: number, socket: Socket | undefined): boolean {
    return !this.disposed && this.generation === g && this.connection.socket === socket;
  }

  /** True when nothing of the run that began at g has been overtaken. */
  isGeneration(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  get hasContent(): boolean {
    return this.book.hasContent;
  }

  /** Hands the refused credential to the app; never fails. */
  async reportUnauthorized(): Promise<void> {
    const callback = this.onUnauthorized;
    if (!callback) return;
    await discard(async () => {
      await callback(this.token);
    });
  }
}

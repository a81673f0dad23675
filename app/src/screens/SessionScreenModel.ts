import { accountView } from '../models/account';
import type { ArchiveDetail } from '../models/archiveRecords';
import type { SessionSnapshot } from '../models/SessionSnapshot';
import type { StructuredRecord } from '../models/StructuredRecord';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import { discard } from '../platform/discard';
import { ApiException, type Api } from '../services/Api';
import type { ArchiveStore } from '../services/ArchiveStore';
import { Listeners } from '../services/Listeners';
import type { SessionStore } from '../services/SessionStore';
import { outboxEntryOfSnapshot } from '../services/session/persistence';
import type { SessionPhase } from '../services/session/SessionController';
import { restorePromptText } from '../widgets/sessionTexts';

/** What the screen reads from its controller outside of drawing. */
export interface ScreenController {
  readonly phase: SessionPhase;
  readonly message: string | undefined;
  readonly hasContent: boolean;
  readonly record: StructuredRecord | undefined;
  /** The end-of-consultation record is still being made. */
  readonly finalRecordPending: boolean;
  /** A new list on every read. */
  readonly transcript: TranscriptEntry[];
  /** Raised by every change of the transcript that the engine counts. */
  readonly contentRevision: number;
  readonly generation: number;
  addListener(listener: () => void): () => void;
}

/** What a built transcript list was built from. */
interface TranscriptKey {
  revision: number;
  phase: SessionPhase;
  generation: number;
}

/** The screen's side of the model: overlays, notices and frames, provided by the page. */
export interface SessionScreenHost {
  /** True while the page is mounted and on the stack. */
  stillShown(): boolean;
  showNotice(text: string): void;
  /** Runs `action` once, after the frame being built. */
  afterFrame(action: () => void): void;
  /** The cut-off dialog; resolves once it has closed, however it closed. */
  showCutoffDialog(): Promise<void>;
  showDocumentSheet(record: StructuredRecord): void;
  /** The restore prompt; true only for "恢复". */
  askRestore(text: string): Promise<boolean>;
  /** Resolves once what is being drawn now is on screen and the page has a moment (bounded). */
  afterDrawn(): Promise<void>;
}

/** Everything the model is built with. */
export interface SessionScreenModelOptions {
  ctl: ScreenController;
  host: SessionScreenHost;
  token: string;
  accountId: string;
  api: Pick<Api, 'account'>;
  onUnauthorized: (token: string) => Promise<void>;
  sessions: Pick<SessionStore, 'load' | 'clear' | 'clearArchive'>;
  archives: Pick<ArchiveStore, 'isDeleted' | 'pending' | 'upsert'>;
  /** The service's copy of an archive; without it only the outbox is asked. */
  archiveDetail?: (archiveId: string) => Promise<ArchiveDetail>;
  /**
   * Takes the accepted snapshot into the controller; its reconciliation and writes wait for
   * `drawn`.
   */
  restore: (snapshot: SessionSnapshot, drawn: Promise<void>) => void;
  /** Redraw coalescing; 80 ms unless a test says otherwise. */
  redrawMs?: number;
}

/**
 * Whether the archive is known to be deleted on this device. An unreadable deletion book counts as
 * not deleted: offering the restore prompt loses nothing, skipping it could.
 */
async function isKnownDeleted(
  archives: Pick<ArchiveStore, 'isDeleted'>,
  accountId: string,
  archiveId: string,
): Promise<boolean> {
  try {
    return await archives.isDeleted(accountId, archiveId);
  } catch {
    return false;
  }
}

/**
 * The consultation screen without its drawing: reacts to controller changes (notices, the
 * cut-off dialog, the record sheet, balance refreshes), coalesces redraws and runs the restore
 * prompt. React reads `version` through `subscribe`/`getVersion`.
 */
export class SessionScreenModel {
  /** Last balance read from the account endpoint; null while unknown. */
  balanceYuan: number | null = null;

  private readonly o: SessionScreenModelOptions;
  private readonly redrawMs: number;
  private lastMessage: string | undefined;
  private cutoffDialogShown = false;
  private docSheetPending = false;
  private lastPhase: SessionPhase = 'idle';
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private version = 0;
  private readonly listeners = new Listeners();
  private detach: (() => void) | undefined;
  private disposed = false;
  private built: { key: TranscriptKey; entries: TranscriptEntry[] } | undefined;

  constructor(options: SessionScreenModelOptions) {
    this.o = options;
    this.redrawMs = options.redrawMs ?? 80;
  }

  /** Starts listening to the controller. */
  attach(): void {
    if (this.detach !== undefined || this.disposed) return;
    this.detach = this.o.ctl.addListener(this.onCtl);
  }

  /** Stops the redraw timer and the controller listener; the caller disposes the controller. */
  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.detach?.();
    this.detach = undefined;
    this.listeners.clear();
  }

  // ------------------------------------------------------------------ React's view of it

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getVersion = (): number => this.version;

  /**
   * The transcript for this redraw: the list built last time while nothing that shapes it has
   * changed, so the views given it can skip the redraw.
   */
  transcript(): TranscriptEntry[] {
    const { ctl } = this.o;
    // NOTE: the revision alone is not enough: a pause drops the unfinished live lines without
    // raising it. The pause changes the phase and the generation, so both are part of the key.
    const key: TranscriptKey = {
      revision: ctl.contentRevision,
      phase: ctl.phase,
      generation: ctl.generation,
    };
    const built = this.built;
    if (
      built !== undefined &&
      built.key.revision === key.revision &&
      built.key.phase === key.phase &&
      built.key.generation === key.generation
    ) {
      return built.entries;
    }
    const entries = ctl.transcript;
    this.built = { key, entries };
    return entries;
  }

  private redraw(): void {
    if (this.disposed) return;
    this.version += 1;
    this.listeners.notify();
  }

  // ------------------------------------------------------------------ controller changes

  /** The controller's change listener. */
  readonly onCtl = (): void => {
    const { ctl, host } = this.o;
    if (this.disposed || !host.stillShown()) return;
    const message = ctl.message;
    if (message !== undefined && message !== this.lastMessage) {
      this.lastMessage = message;
      host.showNotice(message);
    }
    const phase = ctl.phase;
    if (phase === 'cutOff' && !this.cutoffDialogShown) {
      this.cutoffDialogShown = true;
      host.afterFrame(() => void this.runCutoffDialog());
    }
    if (phase !== this.lastPhase) {
      this.lastPhase = phase;
      // A request from an earlier end whose record never came must not pop up in a later one.
      if (phase !== 'ended') this.docSheetPending = false;
      if (phase === 'ended' || phase === 'cutOff') void this.refreshBalance();
      if (phase === 'ended' && ctl.hasContent) this.docSheetPending = true;
    }
    if (this.docSheetPending && this.finalRecordReady()) this.openDocSheetDeferred();
    this.scheduleUiRefresh();
  };

  /** A record exists and no end-of-consultation record is on its way to replace it. */
  private finalRecordReady(): boolean {
    const { ctl } = this.o;
    return ctl.record !== undefined && !ctl.finalRecordPending;
  }

  /** At most one redraw per interval for controller changes, the first one interval after. */
  scheduleUiRefresh(): void {
    if (this.refreshTimer !== undefined || this.disposed) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.o.host.stillShown()) this.redraw();
    }, this.redrawMs);
  }

  /**
   * Opens the record sheet after the current frame with the final record. When the
   * end-of-consultation record has begun meanwhile, the sheet waits for it instead.
   */
  openDocSheetDeferred(): void {
    this.docSheetPending = false;
    const { ctl, host } = this.o;
    host.afterFrame(() => {
      if (this.disposed || !host.stillShown()) return;
      const record = ctl.record;
      if (record === undefined) return;
      if (ctl.finalRecordPending) {
        // NOTE: only while the same consultation is ended; a new one clears the request.
        if (ctl.phase === 'ended') this.docSheetPending = true;
        return;
      }
      host.showDocumentSheet(record);
    });
  }

  private async runCutoffDialog(): Promise<void> {
    const { host } = this.o;
    if (this.disposed || !host.stillShown()) return;
    await host.showCutoffDialog();
    await this.refreshBalance();
  }

  /** A confirmed reset lets the same message and the cut-off dialog show again. */
  clearNoticeMemory(): void {
    this.cutoffDialogShown = false;
    this.lastMessage = undefined;
    this.redraw();
  }

  // ------------------------------------------------------------------ balance

  /** Reads the balance; failures keep the old one, a refused credential signs out. */
  async refreshBalance(): Promise<void> {
    const { api, token, onUnauthorized, host } = this.o;
    try {
      const answer = await api.account(token);
      if (this.disposed || !host.stillShown()) return;
      this.balanceYuan = accountView(answer).balanceYuan;
      this.redraw();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) await onUnauthorized(token);
      // Every other failure leaves the balance as it was.
    }
  }

  // ------------------------------------------------------------------ restore prompt

  /**
   * Offers an unfinished consultation of this account, once, after the first frame. Never
   * rejects: the snapshot steps are best effort. Does nothing once a consultation has started.
   */
  async checkRestore(): Promise<void> {
    const { sessions, archives, accountId, host } = this.o;
    const snapshot = await this.loadSnapshot();
    if (snapshot === undefined || snapshot.mode !== 'single') return;
    if (!this.mayRestore()) return;
    const archiveId = snapshot.archiveId;
    if (accountId !== '' && archiveId !== undefined) {
      if (
        (await isKnownDeleted(archives, accountId, archiveId)) ||
        (await this.isDelivered(snapshot, archiveId))
      ) {
        await discard(() => sessions.clearArchive(accountId, archiveId));
        return;
      }
      if (!this.mayRestore()) return;
    }
    const count = snapshot.doctor.length + snapshot.patient.length;
    const accepted = await host.askRestore(restorePromptText(count, snapshot.record !== undefined));
    // NOTE: a consultation started meanwhile owns the account's snapshot slot now; clearing it
    // would delete the running consultation's copy.
    if (!this.mayRestore()) return;
    if (accepted) {
      // The doctor is waiting on the rows: draw now rather than after the coalescing interval,
      // and read the outbox, ask the service and write only once they are on screen.
      this.o.restore(snapshot, host.afterDrawn());
      this.redraw();
    } else if (await this.isQueued(snapshot)) await discard(() => sessions.clear(accountId));
  }

  /**
   * Declining clears only the snapshot, so its consultation is first made sure to be in the
   * outbox (a later revision there is kept). When it cannot be queued the snapshot stays: it is
   * the only copy.
   */
  private async isQueued(snapshot: SessionSnapshot): Promise<boolean> {
    const entry = outboxEntryOfSnapshot(snapshot, this.o.accountId);
    if (entry === undefined) return true;
    if (await this.holdsRevision(snapshot, entry.archiveId, () => true)) return true;
    try {
      await this.o.archives.upsert(entry);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether a completed consultation's final revision is already in the outbox or on the
   * service: nothing is left to finish, the outbox or the service holds it.
   */
  private isDelivered(snapshot: SessionSnapshot, archiveId: string): Promise<boolean> {
    if (snapshot.archiveStatus !== 'completed') return Promise.resolve(false);
    return this.holdsRevision(snapshot, archiveId, (status) => status === 'completed');
  }

  /**
   * Whether the outbox, or else the service, holds the snapshot's revision of its archive (or a
   * later one) with a status `accepts`. Any failure to tell counts as no.
   */
  private async holdsRevision(
    snapshot: SessionSnapshot,
    archiveId: string,
    accepts: (status: string) => boolean,
  ): Promise<boolean> {
    const { archives, accountId, archiveDetail } = this.o;
    const covers = (status: string, revision: number) =>
      accepts(status) && revision >= snapshot.archiveRevision;
    try {
      const queued = await archives.pending(accountId);
      const own = queued.find((e) => e.archiveId === archiveId);
      if (own !== undefined) return covers(own.request.status, own.request.revision);
    } catch {
      // An unreadable outbox tells nothing; the service may still know.
    }
    if (archiveDetail === undefined || this.disposed) return false;
    try {
      const detail = await archiveDetail(archiveId);
      return (
        detail.summary.id === archiveId && covers(detail.summary.status, detail.summary.revision)
      );
    } catch {
      return false;
    }
  }

  /** The page is shown and its controller has not started a consultation. */
  private mayRestore(): boolean {
    return !this.disposed && this.o.host.stillShown() && this.o.ctl.phase === 'idle';
  }

  /** The account's stored snapshot; none when it cannot be read. */
  private async loadSnapshot(): Promise<SessionSnapshot | undefined> {
    const { sessions, accountId } = this.o;
    let snapshot: SessionSnapshot | undefined;
    await discard(async () => {
      snapshot = await sessions.load(accountId);
    });
    return snapshot;
  }
}

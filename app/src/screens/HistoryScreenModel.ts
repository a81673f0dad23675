import type { DayRange } from '../models/dayRange';
import type { ArchiveSummary } from '../models/archiveRecords';
import type { ArchiveApi } from '../services/ArchiveApi';
import type { ArchiveStore } from '../services/ArchiveStore';
import { Listeners } from '../services/Listeners';
import {
  deleteArchiveThroughOutbox,
  deleteFailureText,
  isUnauthorized,
  loadFailureText,
} from '../widgets/archiveDeletion';
import {
  fetchAllArchives,
  hasFilters,
  visibleArchives,
  withoutArchive,
  type HistoryFilters,
  type StatusFilter,
} from './historyModel';

/** The screen's side of the model: whether it is shown, the delete question and notices. */
export interface HistoryScreenHost {
  /** True while the page is mounted and on the stack. */
  stillShown(): boolean;
  /** The delete confirmation; true only for "确认删除". */
  confirmDelete(): Promise<boolean>;
  showNotice(text: string): void;
}

/** Everything the model is built with. */
export interface HistoryScreenModelOptions {
  token: string;
  accountId: string;
  onUnauthorized: (token: string) => Promise<void>;
  store: Pick<ArchiveStore, 'syncPending' | 'beginDeletion' | 'discard'>;
  api: Pick<ArchiveApi, 'list' | 'delete'>;
  host: HistoryScreenHost;
}

function isStatusFilter(value: unknown): value is StatusFilter {
  return value === 'all' || value === 'completed' || value === 'incomplete';
}

/**
 * The history screen without its drawing: loads (each load's results apply only while it is the
 * latest and the screen is shown), filters, and deletes one archive at a time — from the first tap
 * on, so that a second tap asks nothing and deletes nothing. React reads `version`.
 */
export class HistoryScreenModel {
  /** The last fetched list, in the service's order. */
  archives: readonly ArchiveSummary[] = [];
  loading = true;
  error: string | null = null;
  statusFilter: StatusFilter = 'all';
  languageFilter = 'all';
  dateRange: DayRange | undefined = undefined;
  /** The archive being deleted; its card shows a spinner. */
  deletingId: string | null = null;
  /** Uploads refused for good in the last sync pass. */
  rejectedCount = 0;

  private readonly o: HistoryScreenModelOptions;
  private readonly listeners = new Listeners();
  private version = 0;
  private loadSeq = 0;
  /** A delete confirmation is open or a deletion is running. */
  private deleteBusy = false;
  private disposed = false;

  constructor(options: HistoryScreenModelOptions) {
    this.o = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getVersion = (): number => this.version;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get filters(): HistoryFilters {
    return { status: this.statusFilter, language: this.languageFilter, dateRange: this.dateRange };
  }

  get hasFilters(): boolean {
    return hasFilters(this.filters);
  }

  /** The rows the filters let through, in order. */
  get visible(): ArchiveSummary[] {
    return visibleArchives(this.archives, this.filters);
  }

  /** Syncs the outbox, then fetches every page for the current status filter. */
  async load(): Promise<void> {
    const { store, api, token, accountId } = this.o;
    const seq = ++this.loadSeq;
    const status = this.statusFilter;
    const current = () => this.shown() && this.loadSeq === seq;
    this.change(() => {
      this.loading = true;
      this.error = null;
      this.rejectedCount = 0;
    });
    try {
      const sync = await store.syncPending(token, accountId);
      if (sync.unauthorized) {
        if (current()) {
          this.change(() => {
            this.loading = false;
            this.error = '登录已失效，请重新登录';
          });
        }
        await this.o.onUnauthorized(token);
        return;
      }
      if (!current()) return;
      this.change(() => (this.rejectedCount = sync.rejectedCount));
      const rows = await fetchAllArchives((cursor) =>
        api.list(token, cursor, status === 'all' ? undefined : status),
      );
      if (!current()) return;
      this.change(() => {
        this.archives = rows;
        this.loading = false;
      });
    } catch (failure) {
      if (isUnauthorized(failure)) await this.o.onUnauthorized(token);
      if (current()) {
        this.change(() => {
          this.loading = false;
          this.error = loadFailureText(failure);
        });
      }
    }
  }

  /** A new status filter reloads, since the service applies it; the same one does nothing. */
  changeStatus(value: unknown): void {
    if (!isStatusFilter(value) || value === this.statusFilter) return;
    this.change(() => (this.statusFilter = value));
    void this.load();
  }

  setLanguageFilter(value: unknown): void {
    if (typeof value !== 'string' || value === this.languageFilter) return;
    this.change(() => (this.languageFilter = value));
  }

  setDateRange(range: DayRange): void {
    if (!this.shown()) return;
    this.change(() => (this.dateRange = range));
  }

  /** Clears all three filters; reloads only when the status filter was set. */
  clearFilters(): void {
    const reload = this.statusFilter !== 'all';
    this.change(() => {
      this.statusFilter = 'all';
      this.languageFilter = 'all';
      this.dateRange = undefined;
    });
    if (reload) void this.load();
  }

  /** Asks, then deletes through the outbox; ignored while another question or deletion runs. */
  async delete(summary: ArchiveSummary): Promise<void> {
    if (this.deleteBusy) return;
    this.deleteBusy = true;
    try {
      const confirmed = await this.o.host.confirmDelete();
      if (!confirmed || !this.shown()) return;
      await this.deleteConfirmed(summary.id);
    } finally {
      this.deleteBusy = false;
    }
  }

  /** The archive was deleted elsewhere (its detail page): drop its row and say so. */
  removeArchive(archiveId: string): void {
    if (!this.shown()) return;
    this.change(() => (this.archives = withoutArchive(this.archives, archiveId)));
    this.o.host.showNotice('历史档案已删除');
  }

  private async deleteConfirmed(archiveId: string): Promise<void> {
    const { store, api, token, accountId, host } = this.o;
    this.change(() => (this.deletingId = archiveId));
    try {
      await deleteArchiveThroughOutbox(store, api, token, accountId, archiveId);
      if (!this.shown()) return;
      this.change(() => (this.deletingId = null));
      this.removeArchive(archiveId);
    } catch (failure) {
      // The deletion stays pending in the outbox; the next load's sync pass retries it.
      if (isUnauthorized(failure)) await this.o.onUnauthorized(token);
      if (!this.shown()) return;
      this.change(() => (this.deletingId = null));
      host.showNotice(deleteFailureText(failure));
    }
  }

  private shown(): boolean {
    return !this.disposed && this.o.host.stillShown();
  }

  private change(apply: () => void): void {
    apply();
    if (this.disposed) return;
    this.version += 1;
    this.listeners.notify();
  }
}

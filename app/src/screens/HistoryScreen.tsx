import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '../widgets/ionic';
import {
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
} from '../widgets/historyIonic';
import { calendarOutline, folderOpenOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import type { ArchiveSummary } from '../models/archiveRecords';
import { langOptions } from '../models/languages';
import { useNav, useStillShown } from '../navigation/navContext';
import {
  ArchiveError,
  ArchiveInlineError,
  ArchiveLoading,
  ArchiveStatusChip,
  BackTitleBar,
  confirmArchiveDelete,
  deleteArchiveThroughOutbox,
  deleteFailureText,
  formatDateTime,
  isUnauthorized,
  loadFailureText,
  TitleIconButton,
  useArchiveClients,
} from '../widgets/archiveShared';
import { archiveSummaryLine } from '../widgets/archiveFormat';
import { showDateRangeSheet } from '../widgets/DateRangeSheet';
import { ArchiveDetailScreen } from './ArchiveDetailScreen';
import {
  dateRangeLabel,
  fetchAllArchives,
  hasFilters as anyFilter,
  initialDayRange,
  visibleArchives,
  withoutArchive,
  type DayRange,
  type StatusFilter,
} from './historyModel';

/** Inputs of the history screen. */
export interface HistoryScreenProps {
  token: string;
  accountId: string;
  onUnauthorized: (token: string) => Promise<void>;
}

const statusChoices: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部状态' },
  { value: 'completed', label: '已完成' },
  { value: 'incomplete', label: '未完成' },
];

function isStatusFilter(value: unknown): value is StatusFilter {
  return value === 'all' || value === 'completed' || value === 'incomplete';
}

/** The account's archived consultations: synced, listed, filtered, opened and deleted. */
export function HistoryScreen({ token, accountId, onUnauthorized }: HistoryScreenProps) {
  const { platform } = useAppServices();
  const nav = useNav();
  const stillShown = useStillShown();
  const { api, store } = useArchiveClients();

  const [archives, setArchives] = useState<readonly ArchiveSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [languageFilter, setLanguageFilter] = useState('all');
  const [dateRange, setDateRange] = useState<DayRange | undefined>(undefined);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [rejectedCount, setRejectedCount] = useState(0);

  const loadSeq = useRef(0);
  // Read synchronously: the status a load asks for, and the one deletion allowed at a time.
  const statusRef = useRef<StatusFilter>('all');
  const deletingRef = useRef<string | null>(null);
  const unauthorized = useRef(onUnauthorized);
  useEffect(() => {
    unauthorized.current = onUnauthorized;
  });

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const requestToken = token;
    const status = statusRef.current;
    const current = () => stillShown() && loadSeq.current === seq;
    setLoading(true);
    setError(null);
    setRejectedCount(0);
    try {
      const sync = await store.syncPending(requestToken, accountId);
      if (sync.unauthorized) {
        if (current()) {
          setLoading(false);
          setError('登录已失效，请重新登录');
        }
        await unauthorized.current(requestToken);
        return;
      }
      if (!current()) return;
      setRejectedCount(sync.rejectedCount);
      const rows = await fetchAllArchives((cursor) =>
        api.list(requestToken, cursor, status === 'all' ? undefined : status),
      );
      if (!current()) return;
      setArchives(rows);
      setLoading(false);
    } catch (failure) {
      if (isUnauthorized(failure)) await unauthorized.current(requestToken);
      if (current()) {
        setLoading(false);
        setError(loadFailureText(failure));
      }
    }
  }, [api, store, token, accountId, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const filters = { status: statusFilter, language: languageFilter, dateRange };
  const filtered = anyFilter(filters);
  const rows = visibleArchives(archives, filters);

  const changeStatus = (value: unknown) => {
    if (!isStatusFilter(value) || value === statusRef.current) return;
    statusRef.current = value;
    setStatusFilter(value);
    void load();
  };

  const clearFilters = () => {
    const reload = statusRef.current !== 'all';
    statusRef.current = 'all';
    setStatusFilter('all');
    setLanguageFilter('all');
    setDateRange(undefined);
    if (reload) void load();
  };

  const chooseDateRange = async () => {
    const now = platform.clock.now();
    const chosen = await showDateRangeSheet(nav, initialDayRange(dateRange, now), new Date(now));
    if (chosen && stillShown()) setDateRange(chosen);
  };

  const removeRow = (archiveId: string) => {
    setArchives((list) => withoutArchive(list, archiveId));
    nav.showNotice('历史档案已删除', 4000);
  };

  const deleteArchive = async (summary: ArchiveSummary) => {
    if (deletingRef.current !== null) return;
    const confirmed = await confirmArchiveDelete(nav);
    if (!confirmed || !stillShown() || deletingRef.current !== null) return;
    const id = summary.id;
    deletingRef.current = id;
    setDeletingId(id);
    try {
      await deleteArchiveThroughOutbox(store, api, token, accountId, id);
      if (stillShown()) removeRow(id);
    } catch (failure) {
      // The deletion stays pending in the outbox; the next load's sync pass retries it.
      if (isUnauthorized(failure)) await unauthorized.current(token);
      if (stillShown()) nav.showNotice(deleteFailureText(failure));
    } finally {
      deletingRef.current = null;
      if (stillShown()) setDeletingId(null);
    }
  };

  const openDetail = async (summary: ArchiveSummary) => {
    const deleted = await nav.push<boolean>(
      <ArchiveDetailScreen
        token={token}
        accountId={accountId}
        summary={summary}
        onUnauthorized={(t) => unauthorized.current(t)}
      />,
    );
    if (deleted === true && stillShown()) removeRow(summary.id);
  };

  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void load().finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  let body;
  if (loading && archives.length === 0) {
    body = <ArchiveLoading text="正在加载历史档案…" />;
  } else if (error !== null && rows.length === 0) {
    body = <ArchiveError message={error} onRetry={() => void load()} />;
  } else if (rows.length > 0) {
    body = (
      <>
        {refresher}
        <div className="myq-archive-list">
          {error !== null && <ArchiveInlineError message={error} onRetry={() => void load()} />}
          {rows.map((summary) => (
            <ArchiveCard
              key={summary.id}
              summary={summary}
              deleting={deletingId === summary.id}
              onOpen={() => void openDetail(summary)}
              onDelete={() => void deleteArchive(summary)}
            />
          ))}
        </div>
      </>
    );
  } else {
    body = (
      <>
        {refresher}
        <div className="myq-center myq-archive-empty">
          <IonIcon icon={folderOpenOutline} className="myq-archive-empty-icon" aria-hidden="true" />
          <h2 className="myq-archive-empty-title">
            {filtered ? '没有符合筛选条件的档案' : '暂无历史问诊档案'}
          </h2>
          <p className="myq-failure-text">
            {filtered ? '可调整时间、状态或语言后重试' : '完成问诊后，可在这里查看和导出档案'}
          </p>
          {filtered && (
            <IonButton fill="outline" className="myq-outline-button" onClick={clearFilters}>
              清除筛选
            </IonButton>
          )}
        </div>
      </>
    );
  }

  return (
    <IonPage className="myq-history">
      <BackTitleBar title="历史档案">
        <TitleIconButton label="刷新" icon={refreshOutline} onClick={() => void load()} />
      </BackTitleBar>
      <div className="myq-history-top">
        <div className="myq-filter-row">
          <IonSelect
            className="myq-filter-select"
            label="状态"
            labelPlacement="stacked"
            fill="outline"
            interface="popover"
            value={statusFilter}
            onIonChange={(event) => changeStatus(event.detail.value)}
          >
            {statusChoices.map((choice) => (
              <IonSelectOption key={choice.value} value={choice.value}>
                {choice.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            className="myq-filter-select"
            label="患者语言"
            labelPlacement="stacked"
            fill="outline"
            interface="popover"
            value={languageFilter}
            onIonChange={(event) => {
              const value: unknown = event.detail.value;
              if (typeof value === 'string') setLanguageFilter(value);
            }}
          >
            <IonSelectOption value="all">全部语言</IonSelectOption>
            {langOptions.map((option) => (
              <IonSelectOption key={option.code} value={option.code}>
                {option.nameZh}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        <div className="myq-filter-row">
          <button type="button" className="myq-date-button" onClick={() => void chooseDateRange()}>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="myq-date-label">{dateRangeLabel(dateRange)}</span>
          </button>
          {filtered && (
            <IonButton
              fill="clear"
              size="small"
              className="myq-clear-filters"
              onClick={clearFilters}
            >
              清除
            </IonButton>
          )}
        </div>
        {rejectedCount > 0 && (
          <div className="myq-rejected-banner" role="alert">
            {rejectedCount}{' '}
            份历史档案上传被永久拒绝，原文仍保留在本机。请检查内容或服务端限制后重试。
          </div>
        )}
        {loading && archives.length > 0 && (
          <IonProgressBar type="indeterminate" className="myq-thin-progress" />
        )}
      </div>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

interface ArchiveCardProps {
  summary: ArchiveSummary;
  deleting: boolean;
  onOpen: () => void;
  onDelete: () => void;
}

/** One archive row: status, start, language, mode and duration; tapping opens it. */
function ArchiveCard({ summary, deleting, onOpen, onDelete }: ArchiveCardProps) {
  return (
    <article
      className="myq-card myq-archive-card"
      data-archive-id={summary.id}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <div className="myq-archive-card-head">
        <ArchiveStatusChip status={summary.status} />
        <span className="myq-archive-start">{formatDateTime(summary.startedAt)}</span>
        {deleting ? (
          <IonSpinner name="crescent" className="myq-small-spinner myq-archive-card-action" />
        ) : (
          <IonButton
            fill="clear"
            className="myq-icon-button myq-archive-card-action"
            title="删除档案"
            aria-label="删除档案"
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <div className="myq-archive-line">{archiveSummaryLine(summary)}</div>
      <div className="myq-archive-hint">点击查看对话、病历与导出</div>
    </article>
  );
}

/*
 * Draws the history page for one account and connects it to a HistoryScreenModel, which holds the
 * list, the filters and the delete state. The outer component builds the model in an effect and
 * shows a loading page until it exists; the inner view subscribes to the model's version and reads
 * its fields again on each render. Filter and delete input goes to model methods, and the change
 * comes back as a new version. Through the host object the model asks for confirmation, shows
 * notices and checks that the page is still shown. Opening a row pushes the detail page, whose
 * result tells whether to drop the row.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  formatDateTime,
  TitleIconButton,
  useArchiveClients,
} from '../widgets/archiveShared';
import { archiveSummaryLine } from '../widgets/archiveFormat';
import { showDateRangeSheet } from '../widgets/DateRangeSheet';
import {
  PendingUploadsMarker,
  UnreadableArchivesNotice,
  useOutboxCounts,
} from '../widgets/OutboxMarkers';
import { ArchiveDetailScreen } from './ArchiveDetailScreen';
import { dateRangeLabel, type StatusFilter } from './historyModel';
import { HistoryScreenModel } from './HistoryScreenModel';
import { initialDayRange } from '../models/dayRange';

/** Inputs of the history screen. */
export interface HistoryScreenProps {
  token: string;
  accountId: string;
  /**
   * Called with the token that was refused, so the receiver knows which credential the refusal
   * concerns.
   */
  onUnauthorized: (token: string) => Promise<void>;
}

/**
 * The values are the three that model.changeStatus accepts. With 'all' the list request carries no
 * status; the other two are sent to the service.
 */
const statusChoices: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部状态' },
  { value: 'completed', label: '已完成' },
  { value: 'incomplete', label: '未完成' },
];

/** The account's archived consultations: synced, listed, filtered, opened and deleted. */
export function HistoryScreen({ token, accountId, onUnauthorized }: HistoryScreenProps) {
  const nav = useNav();
  const stillShown = useStillShown();
  const { api, store } = useArchiveClients();
  // Null until the effect below has run, so the first render draws the loading page.
  const [model, setModel] = useState<HistoryScreenModel | null>(null);
  // The model reaches the callback through this ref. A parent that passes a new function on each
  // render then does not force a new model, which would lose the rows and the filters.
  const unauthorized = useRef(onUnauthorized);
  // Without a dependency array this runs after every commit, and before the effect below because
  // it is declared first.
  useEffect(() => {
    unauthorized.current = onUnauthorized;
  });

  // Built in the effect so that a remount (React's strict mode does one) gets a live model.
  useEffect(() => {
    // A change of any dependency builds a new model, which starts with no rows and default
    // filters.
    const created = new HistoryScreenModel({
      token,
      accountId,
      onUnauthorized: (t) => unauthorized.current(t),
      store,
      api,
      host: {
        stillShown,
        confirmDelete: () => confirmArchiveDelete(nav),
        showNotice: (text) => nav.showNotice(text, 4000),
      },
    });
    setModel(created);
    // This load changes the model before the view has subscribed. Nothing is lost, since the view
    // reads the version and the fields when it mounts.
    void created.load();
    // After dispose the model counts as not shown, so answers that arrive later change neither its
    // rows nor its error.
    return () => created.dispose();
  }, [api, store, token, accountId, nav, stillShown]);

  // The early return is why the view is a component of its own: its hooks need a model, and hooks
  // may not be called conditionally.
  if (model === null) {
    return (
      <IonPage className="myq-history">
        <BackTitleBar title="历史档案" />
        <IonContent>
          <ArchiveLoading text="正在加载历史档案…" />
        </IonContent>
      </IonPage>
    );
  }
  return (
    <HistoryView
      model={model}
      token={token}
      accountId={accountId}
      onUnauthorized={(t) => unauthorized.current(t)}
    />
  );
}

function HistoryView({
  model,
  token,
  accountId,
  onUnauthorized,
}: HistoryScreenProps & { model: HistoryScreenModel }) {
  const { platform } = useAppServices();
  const nav = useNav();
  const stillShown = useStillShown();
  // The model is changed in place, so its identity tells React nothing; the version, raised by one
  // for each change, serves as the snapshot. Both functions are arrow fields of the model, so they
  // work unbound and keep their identity between renders.
  useSyncExternalStore(model.subscribe, model.getVersion);
  const outbox = useOutboxCounts(accountId);

  const { archives, loading, error, statusFilter, languageFilter, dateRange } = model;
  const { deletingId, rejectedCount } = model;
  const filtered = model.hasFilters;
  // The list after filtering. With 5 archives and a filter that matches none, archives.length is 5
  // and rows.length is 0, so the branches below must test the right one.
  const rows = model.visible;
  const load = () => void model.load();
  const clearFilters = () => model.clearFilters();

  const chooseDateRange = async () => {
    // One clock reading serves both the initial range and the sheet's date, so the two cannot fall
    // on different sides of midnight.
    const now = platform.clock.now();
    const chosen = await showDateRangeSheet(nav, initialDayRange(dateRange, now), new Date(now));
    // Closing the sheet without a choice keeps the current range.
    if (chosen) model.setDateRange(chosen);
  };

  const openDetail = async (summary: ArchiveSummary) => {
    const deleted = await nav.push<boolean>(
      <ArchiveDetailScreen
        token={token}
        accountId={accountId}
        summary={summary}
        onUnauthorized={onUnauthorized}
      />,
    );
    // Only an explicit true means the archive was deleted on the detail page. The model then drops
    // the row and shows the notice without sending a request.
    if (deleted === true && stillShown()) model.removeArchive(summary.id);
  };

  // Shared by the list and the empty state, so both can be pulled to reload; the loading and
  // full-page error bodies leave it out.
  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        // The pull indicator stays until complete() is called, so it is called whether the load
        // succeeds or fails.
        void model.load().finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  let body;
  // The order of the branches matters. The full loading body appears only while nothing has been
  // fetched; a reload over existing archives keeps the list and shows the thin progress bar
  // instead. An error takes the whole body when no row is visible, even if archives exist but are
  // filtered out.
  if (loading && archives.length === 0) {
    body = <ArchiveLoading text="正在加载历史档案…" />;
  } else if (error !== null && rows.length === 0) {
    body = <ArchiveError message={error} onRetry={load} />;
  } else if (rows.length > 0) {
    // Rows survive a failed reload, so the error is shown above them rather than in their place.
    body = (
      <>
        {refresher}
        <div className="myq-archive-list">
          {error !== null && <ArchiveInlineError message={error} onRetry={load} />}
          {rows.map((summary) => (
            <ArchiveCard
              key={summary.id}
              summary={summary}
              deleting={deletingId === summary.id}
              onOpen={() => void openDetail(summary)}
              onDelete={() => void model.delete(summary)}
            />
          ))}
        </div>
      </>
    );
  } else {
    // No error and no visible row. An active filter changes both texts and adds the button that
    // clears it, since the account may still have archives.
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

  // The filters and banners sit outside IonContent, so they stay in place while the list scrolls
  // and remain usable in each state of the body.
  return (
    <IonPage className="myq-history">
      <BackTitleBar title="历史档案">
        <TitleIconButton label="刷新" icon={refreshOutline} onClick={load} />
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
            onIonChange={(event) => model.changeStatus(event.detail.value)}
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
            onIonChange={(event) => model.setLanguageFilter(event.detail.value)}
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
        <UnreadableArchivesNotice count={outbox.unreadable} />
        <PendingUploadsMarker count={outbox.pending} />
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
  /**
   * True for the one row whose id is the model's deletingId. Its delete button gives way to a
   * spinner; the other rows keep theirs, but the model ignores taps on them meanwhile.
   */
  deleting: boolean;
  onOpen: () => void;
  onDelete: () => void;
}

/** One archive row: status, start, language, mode and duration; tapping opens it. */
function ArchiveCard({ summary, deleting, onOpen, onDelete }: ArchiveCardProps) {
  return (
    // NOTE: a card holding its own delete button cannot itself be a button; a tap anywhere opens
    // it, and the hint line is the control that keyboards and screen readers reach.
    <article className="myq-card myq-archive-card" data-archive-id={summary.id} onClick={onOpen}>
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
              // Without this the click would bubble to the card and also open the archive that is
              // about to be deleted.
              event.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <div className="myq-archive-line">{archiveSummaryLine(summary)}</div>
      <button
        type="button"
        className="myq-archive-hint"
        onClick={(event) => {
          // The card has the same handler, so a bubbling click would push the detail page twice.
          event.stopPropagation();
          onOpen();
        }}
      >
        点击查看对话、病历与导出
      </button>
    </article>
  );
}

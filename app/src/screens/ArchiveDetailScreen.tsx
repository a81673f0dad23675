/*
 * Fetches one archive by its id, shows it under two tabs and lets the user delete it. Loading runs
 * on mount, on refresh and on retry, and a sequence number makes sure only the newest load writes
 * to the state. Deleting asks for confirmation first, goes through the outbox and closes the page
 * with true. Both paths check that the page is still shown after waiting, and report a refused
 * credential before they show their own failure text. The fetched detail is passed down to the
 * components that draw the header, conversation and record.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '../widgets/ionic';
import { IonProgressBar } from '../widgets/historyIonic';
import { IonLabel, IonSegment, IonSegmentButton } from '../widgets/lateIonic';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import type { ArchiveDetail, ArchiveSummary } from '../models/archiveRecords';
import { useNav, usePage, useStillShown } from '../navigation/navContext';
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
  formatDuration,
  isUnauthorized,
  languageLabel,
  languageOption,
  loadFailureText,
  modeLabel,
  TitleIconButton,
  useArchiveClients,
} from '../widgets/archiveShared';
import { RecordZone } from '../widgets/RecordZone';
import { TranscriptView } from '../widgets/TranscriptView';

/** Inputs of the archive detail screen; only the summary's id is used to fetch and delete. */
export interface ArchiveDetailScreenProps {
  /**
   * Sent with both the fetch and the deletion, and handed back to onUnauthorized so the caller
   * knows which credential was refused.
   */
  token: string;
  accountId: string;
  summary: ArchiveSummary;
  onUnauthorized: (token: string) => Promise<void>;
}

/**
 * These names double as the values of the segment buttons, so the two must change together.
 */
type DetailTab = 'conversation' | 'record';

/** One archived consultation in full; closes with true once it has been deleted. */
export function ArchiveDetailScreen({
  token,
  accountId,
  summary,
  onUnauthorized,
}: ArchiveDetailScreenProps) {
  const nav = useNav();
  const page = usePage();
  const stillShown = useStillShown();
  const { api, store } = useArchiveClients();

  const [detail, setDetail] = useState<ArchiveDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Number of the newest load. If a refresh starts load 2 while load 1 is running, the answer to
  // load 1 finds 1 !== 2 and is dropped.
  const loadSeq = useRef(0);
  // Guards against a second tap synchronously. The deleting state could not do this, as a handler
  // keeps seeing its old value until the next render; that state only drives the spinner.
  const deletingRef = useRef(false);
  // Holds the latest callback so that load need not depend on it. As a dependency, a parent
  // passing a new function on each render would cause a new fetch each time.
  const unauthorized = useRef(onUnauthorized);
  // Has no dependency list on purpose: it runs after every render and keeps the ref up to date.
  useEffect(() => {
    unauthorized.current = onUnauthorized;
  });
  const archiveId = summary.id;

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const requestToken = token;
    const current = () => stillShown() && loadSeq.current === seq;
    // The detail already on screen is left in place, so a refresh shows a thin progress bar above
    // the old content instead of the full loading view.
    setLoading(true);
    setError(null);
    try {
      const fetched = await api.detail(requestToken, archiveId);
      // Returns without touching loading, because a newer load may be running and that flag is
      // then its to clear.
      if (!current()) return;
      setDetail(fetched);
      setLoading(false);
    } catch (failure) {
      // Reported even when a newer load has replaced this one, since the credential was refused
      // either way. The check below comes after the wait because the page may have closed
      // meanwhile.
      if (isUnauthorized(failure)) await unauthorized.current(requestToken);
      if (current()) {
        setLoading(false);
        setError(loadFailureText(failure));
      }
    }
  }, [api, token, archiveId, stillShown]);

  // load gets a new identity when the token, the archive id or the client changes, so any of these
  // fetches again; retry and refresh call it directly.
  useEffect(() => {
    void load();
  }, [load]);

  const deleteArchive = async () => {
    // Taken from the first tap on: a second one while the question is open asks nothing.
    if (deletingRef.current) return;
    deletingRef.current = true;
    const confirmed = await confirmArchiveDelete(nav);
    // The page may have closed while the question was open; then nothing is deleted, even if the
    // answer was yes. The guard is cleared so a later tap can ask again.
    if (!confirmed || !stillShown()) {
      deletingRef.current = false;
      return;
    }
    // Set only after confirmation, so the delete button stays visible behind the question and
    // turns into a spinner once the work starts.
    setDeleting(true);
    try {
      await deleteArchiveThroughOutbox(store, api, token, accountId, archiveId);
      // The deleting state stays true on success, so the delete button does not reappear while the
      // page is closing.
      deletingRef.current = false;
      if (stillShown()) page.pop(true);
    } catch (failure) {
      // The deletion stays pending in the outbox; the next sync pass retries it.
      if (isUnauthorized(failure)) await unauthorized.current(token);
      // Cleared only after the unauthorized step has finished, so a tap during that wait cannot
      // start another deletion.
      deletingRef.current = false;
      if (stillShown()) {
        setDeleting(false);
        nav.showNotice(deleteFailureText(failure));
      }
    }
  };

  // Full-page loading and error views appear only while there is no detail. After a failed refresh
  // the old detail stays, with the error in a line above it. The empty text is left for the case
  // with no detail, no load and no error.
  let body;
  if (detail === null) {
    if (loading) body = <ArchiveLoading text="正在读取问诊对话与病历…" />;
    else if (error !== null) body = <ArchiveError message={error} onRetry={() => void load()} />;
    else body = <div className="myq-center myq-failure-text">档案内容为空</div>;
  } else {
    body = (
      <div className="myq-detail-body">
        {loading && <IonProgressBar type="indeterminate" className="myq-thin-progress" />}
        {error !== null && <ArchiveInlineError message={error} onRetry={() => void load()} />}
        <DetailContent detail={detail} />
      </div>
    );
  }

  return (
    <IonPage className="myq-archive-detail">
      <BackTitleBar title="档案详情">
        <TitleIconButton label="刷新详情" icon={refreshOutline} onClick={() => void load()} />
        {deleting ? (
          <IonSpinner name="crescent" className="myq-small-spinner myq-title-spinner" />
        ) : (
          <TitleIconButton
            label="删除档案"
            icon={trashOutline}
            onClick={() => void deleteArchive()}
          />
        )}
      </BackTitleBar>
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}

/** Header, then the conversation and record tabs. */
function DetailContent({ detail }: { detail: ArchiveDetail }) {
  // Kept across a refresh, because the parent does not reset detail to null and this component
  // stays mounted. A reader on the record tab remains there.
  const [tab, setTab] = useState<DetailTab>('conversation');
  const { summary, entries, record } = detail;
  return (
    <>
      <ArchiveDetailHeader summary={summary} />
      <IonSegment
        className="myq-detail-tabs"
        value={tab}
        onIonChange={(event) => {
          // Treated as unknown and compared with the two tab names, so an undefined or unexpected
          // value leaves the current tab selected.
          const value: unknown = event.detail.value;
          if (value === 'conversation' || value === 'record') setTab(value);
        }}
      >
        <IonSegmentButton value="conversation">
          <IonLabel>问诊对话</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="record">
          <IonLabel>病历记录</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="myq-detail-tab">
        {tab === 'conversation' ? (
          entries.length > 0 ? (
            <TranscriptView
              entries={entries}
              rtl={languageOption(summary.patientLang).rtl}
              lang={summary.patientLang}
            />
          ) : (
            <div className="myq-center myq-failure-text">本场问诊没有保存对话内容</div>
          )
        ) : record !== undefined ? (
          <RecordZone entries={entries} record={record} busy={false} lang={summary.patientLang} />
        ) : (
          <div className="myq-center myq-failure-text myq-two-lines">
            {'本场问诊未生成结构化病历\n可在「问诊对话」查看医生与患者的原文、译文'}
          </div>
        )}
      </div>
    </>
  );
}

/** Status, start, language, mode, duration and, when known, the completion time. */
function ArchiveDetailHeader({ summary }: { summary: ArchiveSummary }) {
  // Only completedAt is tested for absence; the other fields go directly to their formatters.
  return (
    <section className="myq-detail-header">
      <div className="myq-detail-head-row">
        <ArchiveStatusChip status={summary.status} />
        <strong className="myq-archive-start">{formatDateTime(summary.startedAt)}</strong>
      </div>
      <div className="myq-detail-facts">
        <span>患者语言：{languageLabel(summary.patientLang)}</span>
        <span>问诊模式：{modeLabel(summary.mode)}</span>
        <span>问诊时长：{formatDuration(summary.elapsedSec)}</span>
      </div>
      {summary.completedAt !== undefined && (
        <div className="myq-detail-completed">完成于 {formatDateTime(summary.completedAt)}</div>
      )}
    </section>
  );
}

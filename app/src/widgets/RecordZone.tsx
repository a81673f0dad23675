import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type UIEvent,
} from 'react';
import { IonButton, IonIcon, IonSpinner } from './ionic';
import {
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
} from './lateIonic';
import { alertCircle, copyOutline, refreshOutline, shareOutline } from 'ionicons/icons';
import { useAppServices } from '../appServices';
import { adviceNumberFlags, conversationLines } from '../models/numberCheck';
import type { StructuredRecord } from '../models/StructuredRecord';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import { useNav, useStillShown } from '../navigation/navContext';
import { buildExportText, exportFileName } from './exportText';
import './RecordZone.css';

/** Inputs of the record panel; the session screen passes fresh values on every rebuild. */
export interface RecordZoneProps {
  /** The transcript, exported while there is no record. */
  entries: readonly TranscriptEntry[];
  record: StructuredRecord | null | undefined;
  /** A structuring request is running. */
  busy: boolean;
  /** Asks for a fresh record; omitted where a stored record is only shown. Not awaited. */
  onStructure?: () => void | Promise<void>;
  /** The patient's language code, for reading the numbers of the conversation. */
  lang?: string;
}

type TabKey = 'chief' | 'hpi' | 'alerts' | 'impression' | 'advice' | 'qa';

const tabs: readonly { key: TabKey; label: string }[] = [
  { key: 'chief', label: '主诉' },
  { key: 'hpi', label: '现病史' },
  { key: 'alerts', label: '警示' },
  { key: 'impression', label: '判断' },
  { key: 'advice', label: '医嘱' },
  { key: 'qa', label: '问答' },
];

function isTabKey(value: unknown): value is TabKey {
  return tabs.some((tab) => tab.key === value);
}

/** The grey hint a tab shows while there is no record. */
function placeholder(label: string): ReactNode {
  return (
    <p className="myq-record-placeholder">
      {`「${label}」将随问诊自动整理生成\n也可结束问诊后点右上角「整理」`}
    </p>
  );
}

function centredHint(text: string): ReactNode {
  return <p className="myq-record-hint">{text}</p>;
}

/** A text field of the record: placeholder without a record, "无" when empty. */
function textPage(text: string | undefined, label: string): ReactNode {
  if (text === undefined) return placeholder(label);
  if (text === '') return centredHint('无');
  return <p className="myq-record-text">{text}</p>;
}

/** One card per alert, in the error colours. */
function alertsPage(record: StructuredRecord | null | undefined): ReactNode {
  if (!record) return placeholder('警示');
  if (record.alerts.length === 0) return centredHint('暂无警示症状');
  return (
    <ul className="myq-record-list">
      {record.alerts.map((alert, i) => (
        <li key={i} className="myq-alert-card">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{alert}</span>
        </li>
      ))}
    </ul>
  );
}

/** The advice, one dotted row per item; `unsaid[i]` marks an item with a number nobody said. */
function listPage(items: readonly string[] | undefined, unsaid: readonly boolean[]): ReactNode {
  if (items === undefined) return placeholder('医嘱');
  if (items.length === 0) return centredHint('无');
  return (
    <ul className="myq-record-list">
      {items.map((item, i) => (
        <li key={i} className="myq-advice-row">
          <span className="myq-advice-dot">· </span>
          {item}
          {unsaid[i] === true && (
            <span className="myq-advice-check">对话中未出现此数字，请核对</span>
          )}
        </li>
      ))}
    </ul>
  );
}

/** The health questions as cards of question and answer. */
function qaPage(record: StructuredRecord | null | undefined): ReactNode {
  if (!record) return placeholder('问答');
  if (record.qa.length === 0) return centredHint('暂无健康问答');
  return (
    <ul className="myq-record-list">
      {record.qa.map((item, i) => (
        <li key={i} className="myq-qa-card">
          <p className="myq-qa-q">问：{item.q}</p>
          <p className="myq-qa-a">答：{item.a}</p>
        </li>
      ))}
    </ul>
  );
}

function tabPage(
  key: TabKey,
  record: StructuredRecord | null | undefined,
  unsaid: readonly boolean[],
): ReactNode {
  switch (key) {
    case 'chief':
      return textPage(record?.chief, '主诉');
    case 'hpi':
      return textPage(record?.hpi, '现病史');
    case 'alerts':
      return alertsPage(record);
    case 'impression':
      return textPage(record?.impression, '初步判断');
    case 'advice':
      return listPage(record?.advice, unsaid);
    case 'qa':
      return qaPage(record);
  }
}

/**
 * The structured record in six swipeable tabs, with "整理" (ask for a fresh record), "复制" and
 * "导出" (the record's text, or the conversation while there is no record).
 */
export function RecordZone({ entries, record, busy, onStructure, lang = '' }: RecordZoneProps) {
  // The panel draws only whether there are entries; the list itself is read when copying or
  // exporting, so a new list on every rebuild does not redraw the tabs.
  const latestEntries = useRef(entries);
  useLayoutEffect(() => {
    latestEntries.current = entries;
  }, [entries]);
  const readEntries = useCallback(() => latestEntries.current, []);
  return (
    <RecordPanel
      hasEntries={entries.length > 0}
      readEntries={readEntries}
      record={record}
      busy={busy}
      onStructure={onStructure}
      lang={lang}
    />
  );
}

/** Inputs of the panel itself: only whether there are entries, and a way to read them. */
export interface RecordPanelProps {
  hasEntries: boolean;
  /** The transcript as of the last commit. */
  readEntries: () => readonly TranscriptEntry[];
  record: StructuredRecord | null | undefined;
  busy: boolean;
  onStructure: (() => void | Promise<void>) | undefined;
  lang: string;
}

/** One small text button of the panel's header. */
function RecordAction(props: {
  icon: string;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      fill="clear"
      size="small"
      className="myq-record-action"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

/**
 * Which pages are scrollers. Each scroller is a pair of composited layers that every frame lays
 * out again, also while the transcript above takes a line; so a page scrolls only while it can be
 * seen or holds a scroll position: the chosen one, the one the view last rested on (both show
 * during a swipe), and any page scrolled off its top. The others clip at their top, which looks
 * the same.
 */
function usePageScrollers(tab: TabKey): {
  zoneRef: (el: HTMLElement | null) => (() => void) | undefined;
  scrolls: (key: TabKey) => boolean;
  onPageScroll: (key: TabKey) => (event: UIEvent<HTMLDivElement>) => void;
} {
  const [rested, setRested] = useState<TabKey>(tab);
  const [offTop, setOffTop] = useState<ReadonlySet<TabKey>>(() => new Set());
  // Without an end-of-scroll event the view's resting page is unknown: every page scrolls.
  const [knowsRest, setKnowsRest] = useState(true);
  const tabNow = useRef(tab);
  useLayoutEffect(() => {
    tabNow.current = tab;
  }, [tab]);
  const zoneRef = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    if (!('onscrollend' in el)) {
      setKnowsRest(false);
      return undefined;
    }
    // NOTE: in the capture phase: the view's scrollend does not bubble.
    const onEnd = (event: Event) => {
      const target = event.target;
      if (target instanceof Element && target.classList.contains('myq-record-pages')) {
        setRested(tabNow.current);
      }
    };
    el.addEventListener('scrollend', onEnd, true);
    return () => el.removeEventListener('scrollend', onEnd, true);
  }, []);
  const offTopNow = useRef(offTop);
  const onPageScroll = useCallback(
    (key: TabKey) => (event: UIEvent<HTMLDivElement>) => {
      const off = event.currentTarget.scrollTop > 0;
      if (offTopNow.current.has(key) === off) return;
      const next = new Set(offTopNow.current);
      if (off) next.add(key);
      else next.delete(key);
      offTopNow.current = next;
      setOffTop(next);
    },
    [],
  );
  return {
    zoneRef,
    scrolls: (key) => !knowsRest || key === tab || key === rested || offTop.has(key),
    onPageScroll,
  };
}

export const RecordPanel = memo(function RecordPanel({
  hasEntries,
  readEntries,
  record,
  busy,
  onStructure,
  lang,
}: RecordPanelProps) {
  const { platform } = useAppServices();
  const nav = useNav();
  const stillShown = useStillShown();
  const [tab, setTab] = useState<TabKey>('chief');
  // Segment buttons find their page by document id; two panels may be mounted at once.
  const idBase = `myq-record-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const scrollers = usePageScrollers(tab);

  // Checked against the conversation once the advice is looked at: it reads every line.
  const showsAdvice = tab === 'advice';
  const unsaid = useMemo(
    () =>
      record && showsAdvice
        ? adviceNumberFlags(record.advice, conversationLines(readEntries(), lang))
        : [],
    [record, showsAdvice, readEntries, lang],
  );

  const hasSomething = record != null || hasEntries;
  const structure = !busy && hasEntries && onStructure !== undefined ? onStructure : undefined;

  const copy = () => {
    if (!hasSomething) return;
    const text = buildExportText(record, readEntries());
    if (text === '') return;
    const done = record ? '病历已复制到剪贴板' : '问诊记录已复制到剪贴板';
    platform.clipboard.writeText(text).then(
      () => {
        if (stillShown()) nav.showNotice(done, 4000);
      },
      () => {
        // Never claim a copy the platform refused.
        if (stillShown()) nav.showNotice('复制失败', 4000);
      },
    );
  };

  const exportText = () => {
    if (!hasSomething) return;
    const text = buildExportText(record, readEntries());
    if (text === '') return;
    const subject = exportFileName(new Date(platform.clock.now()));
    // NOTE: shareFile must be called before any await: the share sheet needs the tap's activation.
    void (async () => {
      try {
        const outcome = await platform.share.shareFile({
          fileName: subject,
          mimeType: 'text/plain',
          text,
          subject,
        });
        if (outcome === 'completed' && stillShown()) nav.showNotice('病历已导出', 4000);
      } catch {
        try {
          await platform.share.shareText(text, subject);
        } catch {
          if (stillShown()) nav.showNotice('导出失败，请改用复制', 4000);
        }
      }
    })();
  };

  return (
    <section ref={scrollers.zoneRef} className="myq-record-zone" aria-label="病历记录">
      <header className="myq-record-header">
        <h2 className="myq-record-title">病历记录</h2>
        {busy && (
          <span className="myq-record-busy">
            <IonSpinner name="crescent" className="myq-record-spinner" />
            整理中…
          </span>
        )}
        <span className="myq-record-spacer" />
        <RecordAction
          icon={refreshOutline}
          label="整理"
          disabled={structure === undefined}
          onClick={() => {
            if (structure) void structure();
          }}
        />
        <RecordAction icon={copyOutline} label="复制" disabled={!hasSomething} onClick={copy} />
        <RecordAction
          icon={shareOutline}
          label="导出"
          disabled={!hasSomething}
          onClick={exportText}
        />
      </header>
      <IonSegment
        scrollable
        value={tab}
        className="myq-record-tabs"
        onIonChange={(event) => {
          const value = event.detail.value;
          if (isTabKey(value)) setTab(value);
        }}
      >
        {tabs.map(({ key, label }) => (
          <IonSegmentButton key={key} value={key} contentId={`${idBase}-${key}`}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {/* Focusable so that a keyboard can scroll the pages as a finger swipes them. */}
      <IonSegmentView className="myq-record-pages" tabIndex={0} aria-label="病历内容">
        {tabs.map(({ key, label }) => (
          <IonSegmentContent key={key} id={`${idBase}-${key}`} aria-label={label}>
            <div
              className={
                scrollers.scrolls(key)
                  ? 'myq-record-page myq-record-page-scrolls'
                  : 'myq-record-page'
              }
              onScroll={scrollers.onPageScroll(key)}
            >
              {tabPage(key, record, unsaid)}
            </div>
          </IonSegmentContent>
        ))}
      </IonSegmentView>
    </section>
  );
});

import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { IonIcon, IonPage } from '../widgets/ionic';
import { arrowBack, globeOutline } from 'ionicons/icons';
import { useAppServices, type AppServices } from '../appServices';
import { balanceText } from '../models/account';
import { langByCode, type LangOption } from '../models/languages';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import { adviceNumberFlags, conversationLines } from '../models/numberCheck';
import { useNav, usePage, usePageGuard, useStillShown, type Nav } from '../navigation/navContext';
import { oneAtATime } from '../navigation/oneAtATime';
import { createArchiveClients } from '../services/archiveClients';
import { ReadAloud } from '../services/ReadAloud';
import { SessionController, type SessionPhase } from '../services/session/SessionController';
import { backGuardNotice, mayReset } from '../services/session/phases';
import { DiagBar } from '../widgets/DiagBar';
import { FaceToFacePane } from '../widgets/FaceToFacePane';
import { showLangPicker } from '../widgets/LangPicker';
import { AutoReadToggle, noVoiceText, ReadAloudButton } from '../widgets/ReadAloudButton';
import { RecDot } from '../widgets/RecDot';
import { RecordPanel, type RecordPanelProps } from '../widgets/RecordZone';
import { showRechargeDialog } from '../widgets/Recharge';
import { ArchiveBanner, BillingBanner, RewriteBanner } from '../widgets/SessionBanners';
import { SessionControls } from '../widgets/SessionControls';
import {
  askRestore,
  confirmEnd,
  confirmReset,
  showCutoffDialog,
  showDocumentSheet,
} from '../widgets/SessionDialogs';
import { timerText } from '../widgets/sessionTexts';
import { TranscriptView } from '../widgets/TranscriptView';
import { SessionScreenModel } from './SessionScreenModel';
import './SessionScreen.css';

/** Inputs of the consultation page, fixed for its life. */
export interface SessionScreenProps {
  token: string;
  accountId: string;
  onUnauthorized: (token: string) => Promise<void>;
}

function isRunning(phase: SessionPhase): boolean {
  return phase === 'active' || phase === 'paused';
}

interface Engine {
  ctl: SessionController;
  model: SessionScreenModel;
  reader: ReadAloud;
}

/** Longest wait for an idle moment after drawing: work put off for it must not wait for long. */
const idleWaitMs = 1000;

/** Resolves after the next frame, once the page is idle; at the latest after `idleWaitMs`. */
function afterDrawn(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page runs no frames, and timers only slowly.
    setTimeout(resolve, idleWaitMs);
    requestAnimationFrame(() => {
      // NOTE: WebKit has no requestIdleCallback.
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(() => resolve(), { timeout: idleWaitMs });
      } else setTimeout(resolve, 100);
    });
  });
}

/** Builds the controller on the platform's real parts, and the screen model around it. */
function createEngine(
  props: SessionScreenProps,
  services: AppServices,
  nav: Nav,
  stillShown: () => boolean,
): Engine {
  const { platform, api, address } = services;
  const {
    sessions,
    api: archiveApi,
    store: archives,
  } = createArchiveClients(platform.http, platform.preferences, address.httpBase);
  // The microphone asks the reader, made right after the controller, whether the phone speaks.
  const late: { reader?: ReadAloud } = {};
  const ctl = new SessionController({
    token: props.token,
    accountId: props.accountId,
    onUnauthorized: props.onUnauthorized,
    sockets: platform.sockets,
    socketBaseUrl: address.socketBase,
    recorderFactory: platform.recorder,
    muted: () => late.reader?.speaking ?? false,
    watchMuted: (listener) => late.reader?.subscribe(listener) ?? (() => undefined),
    wakeLock: platform.wakeLock,
    api,
    clock: platform.clock,
    random: platform.random,
    preferences: platform.preferences,
    sessionStore: sessions,
    archiveStore: archives,
    archiveApi,
    lifecycle: platform.lifecycle,
  });
  const reader = new ReadAloud({
    source: ctl,
    speech: platform.speech,
    preferences: platform.preferences,
  });
  late.reader = reader;
  const model: SessionScreenModel = new SessionScreenModel({
    ctl,
    token: props.token,
    accountId: props.accountId,
    api,
    onUnauthorized: props.onUnauthorized,
    sessions,
    archives,
    archiveDetail: (archiveId) => archiveApi.detail(props.token, archiveId),
    restore: (snapshot, drawn) => ctl.restoreSnapshot(snapshot, drawn),
    host: {
      stillShown,
      showNotice: (text) => nav.showNotice(text, 4000),
      afterFrame: (action) => {
        requestAnimationFrame(() => action());
      },
      showCutoffDialog: () => showCutoffDialog(nav, () => model.balanceYuan),
      showDocumentSheet: (record) =>
        showDocumentSheet(
          nav,
          record,
          platform.clipboard,
          {
            subscribe: (listener) => ctl.addListener(listener),
            current: () => ctl.record,
          },
          (shown) =>
            adviceNumberFlags(shown.advice, conversationLines(ctl.transcript, ctl.patientLang)),
        ),
      askRestore: (text) => askRestore(nav, text),
      afterDrawn: () => afterDrawn(),
    },
  });
  return { ctl, model, reader };
}

/**
 * The consultation page: one controller for the page's life, disposed when the page closes.
 * Leaving is refused while a consultation is running or paused.
 */
export function SessionScreen(props: SessionScreenProps) {
  const services = useAppServices();
  const nav = useNav();
  const stillShown = useStillShown();
  const [engine, setEngine] = useState<Engine | null>(null);
  const latestProps = useRef(props);

  // Built in the effect so that a remount (React's strict mode does one) gets a live controller.
  useEffect(() => {
    const created = createEngine(latestProps.current, services, nav, stillShown);
    created.model.attach();
    created.reader.attach();
    setEngine(created);
    void created.ctl.restorePatientLang();
    void created.model.refreshBalance();
    return () => {
      created.reader.dispose();
      created.model.dispose();
      created.ctl.dispose();
    };
  }, [services, nav, stillShown]);

  if (engine === null) return <IonPage className="myq-session" />;
  return <SessionView engine={engine} />;
}

function SessionView({ engine }: { engine: Engine }) {
  const { model } = engine;
  const actions = useSessionActions(engine);

  // The restore prompt, once, after the first frame of this controller; it never rejects.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void model.checkRestore());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  usePageGuard(() => Promise.resolve(!actions.refuseLeaving()));

  // Neither the page nor its guard redraws with the controller; only the page's contents do.
  return (
    <IonPage className="myq-session">
      <SessionBody engine={engine} actions={actions} />
    </IonPage>
  );
}

/** The screen's actions, made once per controller so that the parts they go to can skip redraws. */
interface SessionActions {
  back: () => void;
  refuseLeaving: () => boolean;
  pickLanguage: () => void;
  recharge: () => void;
  dismissNotice: () => void;
  dismissRewriteNotice: () => void;
  structure: () => Promise<void>;
  reset: () => void;
  start: () => void;
  pause: () => void;
  resume: () => void;
  end: () => void;
}

function useSessionActions({ ctl, model }: Engine): SessionActions {
  const nav = useNav();
  const page = usePage();
  return useMemo(() => {
    // Reads the controller at back time, not the phase of the last redraw.
    const refuseLeaving = (): boolean => {
      const notice = backGuardNotice(ctl.phase);
      if (notice === undefined) return false;
      nav.showNotice(notice, 4000);
      return true;
    };
    const pickLanguage = async () => {
      const code = await showLangPicker(nav, ctl.patientLang);
      if (code !== undefined) await ctl.setPatientLang(code);
    };
    // One confirmation per action, however fast the taps: the dialog is built asynchronously.
    const end = oneAtATime(() => confirmEnd(nav, () => ctl.stop()));
    const reset = oneAtATime(() =>
      confirmReset(
        nav,
        () => model.clearNoticeMemory(),
        () => ctl.reset(),
      ),
    );
    return {
      back: () => {
        if (!refuseLeaving()) page.pop();
      },
      refuseLeaving,
      pickLanguage: () => void pickLanguage(),
      recharge: () => showRechargeDialog(nav, model.balanceYuan),
      dismissNotice: () => ctl.dismissNotice(),
      dismissRewriteNotice: () => ctl.dismissRewriteNotice(),
      structure: () => ctl.refreshStructure(),
      reset: () => void reset(),
      start: () => void ctl.start(),
      pause: () => void ctl.pause(),
      resume: () => void ctl.resume(),
      end: () => void end(),
    };
  }, [ctl, model, nav, page]);
}

const objectIds = new WeakMap<object, number>();
let lastObjectId = 0;
function objectId(value: object | undefined): number {
  if (value === undefined) return 0;
  let id = objectIds.get(value);
  if (id === undefined) {
    lastObjectId += 1;
    id = lastObjectId;
    objectIds.set(value, id);
  }
  return id;
}

/**
 * Everything the page body draws from the controller and the model, as one comparable text. The
 * clock, the microphone counters and the transcript are left out: they redraw only their own
 * parts, so a tick, a level report or a new line does not rebuild the page.
 */
function bodyState({ ctl, model }: Engine): string {
  const notice = ctl.notice;
  return [
    ctl.phase,
    ctl.generation,
    ctl.patientLang,
    ctl.rejectedArchives,
    notice === undefined ? '' : `${notice.level}:${notice.remainSec}`,
    ctl.rewriteNotice ?? '',
    ctl.rewriteNotice === undefined,
    objectId(ctl.record),
    ctl.structuring,
    ctl.hasContent,
    model.balanceYuan ?? '',
  ].join('|');
}

function SessionBody({ engine, actions }: { engine: Engine; actions: SessionActions }) {
  const { ctl, model, reader } = engine;
  const readBody = useCallback(() => bodyState(engine), [engine]);
  useSyncExternalStore(model.subscribe, readBody);
  useSyncExternalStore(reader.subscribe, reader.getVersion);
  const nav = useNav();
  const [faceToFace, setFaceToFace] = useState(false);

  const phase = ctl.phase;
  const notice = ctl.notice;
  const patientLang = ctl.patientLang;
  const langName = useMemo(() => langByCode(patientLang).nameNative, [patientLang]);
  const readerLang = useMemo(() => langByCode(reader.lang), [reader.lang]);
  // Until the device has answered, the button may try: speech never falls back to another voice.
  const voiceAvailable = reader.voice !== 'none';
  const speakingEntry = reader.speakingEntry;
  const doctorAction = useCallback(
    (entry: TranscriptEntry) => (
      <ReadAloudButton
        available={voiceAvailable}
        speaking={speakingEntry === entry}
        onSpeak={() => reader.speakEntry(entry)}
        onUnavailable={() => nav.showNotice(noVoiceText, 2000)}
      />
    ),
    [reader, nav, voiceAvailable, speakingEntry],
  );
  const setAutoRead = useCallback(
    (on: boolean) => {
      if (on && reader.voice === 'none') nav.showNotice(noVoiceText, 2000);
      void reader.setAuto(on);
    },
    [reader, nav],
  );

  return (
    <div className="myq-session-layout">
      <SessionHeader
        phase={phase}
        engine={engine}
        langName={langName}
        balanceYuan={model.balanceYuan}
        autoRead={reader.auto}
        onAutoRead={setAutoRead}
        actions={actions}
      />

      {ctl.rejectedArchives > 0 && <ArchiveBanner count={ctl.rejectedArchives} />}
      {notice !== undefined && (
        <BillingBanner
          notice={notice}
          onRecharge={actions.recharge}
          onDismiss={actions.dismissNotice}
        />
      )}
      {ctl.rewriteNotice !== undefined && (
        <RewriteBanner onDismiss={actions.dismissRewriteNotice} />
      )}

      <div className="myq-session-caption-row">
        <p className="myq-session-caption">实时同传</p>
        <button
          type="button"
          className={faceToFace ? 'myq-face-toggle myq-face-toggle-on' : 'myq-face-toggle'}
          aria-pressed={faceToFace}
          onClick={() => setFaceToFace((on) => !on)}
        >
          面对面
        </button>
      </div>
      {phase === 'active' && <LiveDiagBar engine={engine} speaking={reader.speaking} />}

      <LiveTranscript
        model={model}
        faceToFace={faceToFace}
        readerLang={readerLang}
        rtl={ctl.isRtlPatient}
        lang={ctl.patientLang}
        doctorAction={doctorAction}
      />
      <div className="myq-session-divider" />
      <div
        className={faceToFace ? 'myq-session-record myq-record-collapsed' : 'myq-session-record'}
      >
        <LiveRecordZone
          model={model}
          record={ctl.record}
          busy={ctl.structuring}
          onStructure={actions.structure}
          lang={ctl.patientLang}
        />
      </div>

      <SessionControls
        phase={phase}
        canReset={mayReset(phase, ctl.hasContent)}
        onReset={actions.reset}
        onRecharge={actions.recharge}
        onStart={actions.start}
        onPause={actions.pause}
        onResume={actions.resume}
        onEnd={actions.end}
      />
    </div>
  );
}

/** The transcript for this redraw: the same list while nothing that shapes it has changed. */
function useTranscript(model: SessionScreenModel): TranscriptEntry[] {
  return useSyncExternalStore(
    model.subscribe,
    useCallback(() => model.transcript(), [model]),
  );
}

/** The conversation (and the patient's half of the face-to-face view) on its own subscription. */
const LiveTranscript = memo(function LiveTranscript({
  model,
  faceToFace,
  readerLang,
  rtl,
  lang,
  doctorAction,
}: {
  model: SessionScreenModel;
  faceToFace: boolean;
  readerLang: LangOption;
  rtl: boolean;
  lang: string;
  doctorAction: (entry: TranscriptEntry) => ReactNode;
}) {
  // NOTE: deferred, so a new line's rows render in React's own tasks, which yield to the browser
  // between slices, rather than inside the redraw timer's task with the strip and the clock.
  const entries = useDeferredValue(useTranscript(model));
  return (
    <div className={faceToFace ? 'myq-session-transcript myq-split' : 'myq-session-transcript'}>
      {faceToFace && (
        <div className="myq-split-patient">
          <FaceToFacePane
            entries={entries}
            lang={readerLang.code}
            rtl={readerLang.rtl}
            langName={readerLang.nameNative}
          />
        </div>
      )}
      {faceToFace && <div className="myq-split-divider" />}
      <div className="myq-split-doctor">
        <TranscriptView
          entries={entries}
          rtl={rtl}
          lang={lang}
          announce
          doctorAction={doctorAction}
        />
      </div>
    </div>
  );
});

/**
 * The record panel draws only whether there are entries, so a new line does not redraw it; the
 * list itself is read from the model when copying or exporting.
 */
const LiveRecordZone = memo(function LiveRecordZone({
  model,
  ...panel
}: Omit<RecordPanelProps, 'hasEntries' | 'readEntries'> & { model: SessionScreenModel }) {
  const hasEntries = useSyncExternalStore(
    model.subscribe,
    useCallback(() => model.transcript().length > 0, [model]),
  );
  const readEntries = useCallback(() => model.transcript(), [model]);
  return <RecordPanel hasEntries={hasEntries} readEntries={readEntries} {...panel} />;
});

/** The header row: back, recording dot, timer, reading aloud, the patient's language, the balance. */
const SessionHeader = memo(function SessionHeader({
  phase,
  engine,
  langName,
  balanceYuan,
  autoRead,
  onAutoRead,
  actions,
}: {
  phase: SessionPhase;
  engine: Engine;
  langName: string;
  balanceYuan: number | null;
  autoRead: boolean;
  onAutoRead: (on: boolean) => void;
  actions: SessionActions;
}) {
  const running = isRunning(phase);
  return (
    <header className="myq-session-header">
      <button type="button" className="myq-session-back" aria-label="返回" onClick={actions.back}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <RecDot active={phase === 'active' || phase === 'connecting'} />
      <SessionTimer engine={engine} />
      {phase === 'paused' && <span className="myq-paused-chip">已暂停</span>}
      <span className="myq-session-spacer" />
      <AutoReadToggle on={autoRead} onChange={onAutoRead} />
      <button
        type="button"
        className={running ? 'myq-pill myq-pill-locked' : 'myq-pill'}
        aria-disabled={running}
        onClick={running ? undefined : actions.pickLanguage}
      >
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <span>患者·{langName}</span>
      </button>
      <button type="button" className="myq-pill myq-balance-pill" onClick={actions.recharge}>
        {balanceText(balanceYuan)}
      </button>
    </header>
  );
});

/** The timer on its own subscription: the 1 s tick redraws these digits only. */
const SessionTimer = memo(function SessionTimer({ engine }: { engine: Engine }) {
  const { ctl, model } = engine;
  const elapsedSec = useSyncExternalStore(
    model.subscribe,
    useCallback(() => ctl.elapsedSec, [ctl]),
  );
  return (
    <span className="myq-session-timer" aria-label="计时">
      {timerText(elapsedSec)}
    </span>
  );
});

/** The diagnostics strip on its own subscription: counters move with every microphone report. */
const LiveDiagBar = memo(function LiveDiagBar({
  engine,
  speaking,
}: {
  engine: Engine;
  speaking: boolean;
}) {
  const { ctl, model } = engine;
  useSyncExternalStore(
    model.subscribe,
    useCallback(
      () => `${ctl.micHasData}|${ctl.micLevel}|${ctl.bytesSent}|${ctl.messagesReceived}`,
      [ctl],
    ),
  );
  return (
    <DiagBar
      micHasData={ctl.micHasData}
      micLevel={ctl.micLevel}
      bytesSent={ctl.bytesSent}
      messagesReceived={ctl.messagesReceived}
      speaking={speaking}
      recent={ctl.trace.format(5)}
    />
  );
});

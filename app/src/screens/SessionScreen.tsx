import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonPage } from '../widgets/ionic';
import { arrowBack, globeOutline } from 'ionicons/icons';
import { useAppServices, type AppServices } from '../appServices';
import { langByCode } from '../models/languages';
import { useNav, usePage, usePageGuard, useStillShown, type Nav } from '../navigation/navContext';
import { createArchiveClients } from '../services/archiveClients';
import { SessionController, type SessionPhase } from '../services/session/SessionController';
import { DiagBar } from '../widgets/DiagBar';
import { showLangPicker } from '../widgets/LangPicker';
import { RecDot } from '../widgets/RecDot';
import { RecordZone } from '../widgets/RecordZone';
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
import { balancePillText, timerText } from '../widgets/sessionTexts';
import { TranscriptView } from '../widgets/TranscriptView';
import { SessionScreenModel } from './SessionScreenModel';
import './SessionScreen.css';

/** Inputs of the consultation page, fixed for its life. */
export interface SessionScreenProps {
  token: string;
  accountId: string;
  onUnauthorized: (token: string) => Promise<void>;
}

/** The notice a refused back shows, or none when the page may be left. */
function lockedBackNotice(phase: SessionPhase): string | undefined {
  if (phase === 'paused') return '问诊已暂停，请先结束问诊生成病历';
  if (phase === 'active') return '问诊进行中，请先结束再返回';
  return undefined;
}

function isRunning(phase: SessionPhase): boolean {
  return phase === 'active' || phase === 'paused';
}

interface Engine {
  ctl: SessionController;
  model: SessionScreenModel;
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
  const ctl = new SessionController({
    token: props.token,
    accountId: props.accountId,
    onUnauthorized: props.onUnauthorized,
    sockets: platform.sockets,
    socketBaseUrl: address.socketBase,
    recorderFactory: platform.recorder,
    wakeLock: platform.wakeLock,
    api,
    clock: platform.clock,
    random: platform.random,
    preferences: platform.preferences,
    sessionStore: sessions,
    archiveStore: archives,
    archiveApi,
  });
  const model: SessionScreenModel = new SessionScreenModel({
    ctl,
    token: props.token,
    accountId: props.accountId,
    api,
    onUnauthorized: props.onUnauthorized,
    sessions,
    archives,
    restore: (snapshot) => ctl.restoreSnapshot(snapshot),
    host: {
      stillShown,
      showNotice: (text) => nav.showNotice(text, 4000),
      afterFrame: (action) => {
        requestAnimationFrame(() => action());
      },
      showCutoffDialog: () => showCutoffDialog(nav, () => model.balanceYuan),
      showDocumentSheet: (record) => showDocumentSheet(nav, record, platform.clipboard),
      askRestore: (text) => askRestore(nav, text),
    },
  });
  return { ctl, model };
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
    setEngine(created);
    void created.ctl.restorePatientLang();
    void created.model.refreshBalance();
    return () => {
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
      const notice = lockedBackNotice(ctl.phase);
      if (notice === undefined) return false;
      nav.showNotice(notice, 4000);
      return true;
    };
    const pickLanguage = async () => {
      const code = await showLangPicker(nav, ctl.patientLang);
      if (code !== undefined) await ctl.setPatientLang(code);
    };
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
      reset: () =>
        void confirmReset(
          nav,
          () => model.clearNoticeMemory(),
          () => ctl.reset(),
        ),
      start: () => void ctl.start(),
      pause: () => void ctl.pause(),
      resume: () => void ctl.resume(),
      end: () => void confirmEnd(nav, () => ctl.stop()),
    };
  }, [ctl, model, nav, page]);
}

function SessionBody({ engine, actions }: { engine: Engine; actions: SessionActions }) {
  const { ctl, model } = engine;
  useSyncExternalStore(model.subscribe, model.getVersion);

  const phase = ctl.phase;
  // The same list while the transcript is unchanged lets its two views skip timer-only redraws.
  const entries = model.transcript();
  const notice = ctl.notice;
  const patientLang = ctl.patientLang;
  const langName = useMemo(() => langByCode(patientLang).nameNative, [patientLang]);

  return (
    <div className="myq-session-layout">
      <SessionHeader
        phase={phase}
        elapsedSec={ctl.elapsedSec}
        langName={langName}
        balanceYuan={model.balanceYuan}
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

      <p className="myq-session-caption">实时同传</p>
      {phase === 'active' && (
        <DiagBar
          micHasData={ctl.micHasData}
          micLevel={ctl.micLevel}
          bytesSent={ctl.bytesSent}
          messagesReceived={ctl.messagesReceived}
        />
      )}

      <div className="myq-session-transcript">
        <TranscriptView entries={entries} rtl={ctl.isRtlPatient} />
      </div>
      <div className="myq-session-divider" />
      <div className="myq-session-record">
        <RecordZone
          entries={entries}
          record={ctl.record}
          busy={ctl.structuring}
          onStructure={actions.structure}
        />
      </div>

      <SessionControls
        phase={phase}
        canReset={
          ctl.hasContent ||
          phase === 'active' ||
          phase === 'paused' ||
          phase === 'connecting' ||
          phase === 'waitingPeer'
        }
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

/** The header row: back, recording dot, timer, the patient's language and the balance. */
const SessionHeader = memo(function SessionHeader({
  phase,
  elapsedSec,
  langName,
  balanceYuan,
  actions,
}: {
  phase: SessionPhase;
  elapsedSec: number;
  langName: string;
  balanceYuan: number | null;
  actions: SessionActions;
}) {
  const running = isRunning(phase);
  return (
    <header className="myq-session-header">
      <button type="button" className="myq-session-back" aria-label="返回" onClick={actions.back}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <RecDot active={phase === 'active' || phase === 'connecting'} />
      <span className="myq-session-timer" aria-label="计时">
        {timerText(elapsedSec)}
      </span>
      {phase === 'paused' && <span className="myq-paused-chip">已暂停</span>}
      <span className="myq-session-spacer" />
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
        {balancePillText(balanceYuan)}
      </button>
    </header>
  );
});

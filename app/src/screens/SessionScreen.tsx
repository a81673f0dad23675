import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, globeOutline } from 'ionicons/icons';
import { useAppServices, type AppServices } from '../appServices';
import { langByCode } from '../models/languages';
import { useNav, usePage, usePageGuard, useStillShown, type Nav } from '../navigation/navContext';
import { ArchiveApi } from '../services/ArchiveApi';
import { ArchiveStore } from '../services/ArchiveStore';
import { SessionStore } from '../services/SessionStore';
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
  const sessions = new SessionStore(platform.preferences);
  const archiveApi = new ArchiveApi(platform.http, address.httpBase);
  const archives = new ArchiveStore({
    preferences: platform.preferences,
    api: archiveApi,
    sessions,
  });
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
  const { ctl, model } = engine;
  const nav = useNav();
  const page = usePage();
  useSyncExternalStore(model.subscribe, model.getVersion);

  // The restore prompt, once, after the first frame of this controller.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void model.checkRestore());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  // Reads the controller at back time, not the phase of the last redraw.
  const refuseLeaving = (): boolean => {
    const notice = lockedBackNotice(ctl.phase);
    if (notice === undefined) return false;
    nav.showNotice(notice, 4000);
    return true;
  };
  usePageGuard(() => Promise.resolve(!refuseLeaving()));

  const phase = ctl.phase;
  const running = isRunning(phase);
  const entries = ctl.transcript;
  const balanceYuan = model.balanceYuan;
  const recharge = () => showRechargeDialog(nav, model.balanceYuan);
  const lang = langByCode(ctl.patientLang);
  const notice = ctl.notice;
  const structure = useMemo(() => () => ctl.refreshStructure(), [ctl]);

  const pickLanguage = async () => {
    const code = await showLangPicker(nav, ctl.patientLang);
    if (code !== undefined) await ctl.setPatientLang(code);
  };

  return (
    <IonPage className="myq-session">
      <div className="myq-session-layout">
        <header className="myq-session-header">
          <button
            type="button"
            className="myq-session-back"
            aria-label="返回"
            onClick={() => {
              if (!refuseLeaving()) page.pop();
            }}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <RecDot active={phase === 'active' || phase === 'connecting'} />
          <span className="myq-session-timer" aria-label="计时">
            {timerText(ctl.elapsedSec)}
          </span>
          {phase === 'paused' && <span className="myq-paused-chip">已暂停</span>}
          <span className="myq-session-spacer" />
          <button
            type="button"
            className={running ? 'myq-pill myq-pill-locked' : 'myq-pill'}
            aria-disabled={running}
            onClick={running ? undefined : () => void pickLanguage()}
          >
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <span>患者·{lang.nameNative}</span>
          </button>
          <button type="button" className="myq-pill myq-balance-pill" onClick={recharge}>
            {balancePillText(balanceYuan)}
          </button>
        </header>

        {ctl.rejectedArchives > 0 && <ArchiveBanner count={ctl.rejectedArchives} />}
        {notice !== undefined && (
          <BillingBanner
            notice={notice}
            onRecharge={recharge}
            onDismiss={() => ctl.dismissNotice()}
          />
        )}
        {ctl.rewriteNotice !== undefined && (
          <RewriteBanner onDismiss={() => ctl.dismissRewriteNotice()} />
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
            onStructure={structure}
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
          onReset={() =>
            void confirmReset(
              nav,
              () => model.clearNoticeMemory(),
              () => ctl.reset(),
            )
          }
          onRecharge={recharge}
          onStart={() => void ctl.start()}
          onPause={() => void ctl.pause()}
          onResume={() => void ctl.resume()}
          onEnd={() => void confirmEnd(nav, () => ctl.stop())}
        />
      </div>
    </IonPage>
  );
}

// A test-only page: the consultation widgets in the session layout, driven by a browser test
// through `globalThis.widgetHarness`. Built only by the widgets' browser test.
import { StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
import { AppTheme } from '../theme';
import { AppServicesContext, type AppServices } from '../appServices';
import { StructuredRecord } from '../models/StructuredRecord';
import { TranscriptEntry, type TranscriptEntryInit } from '../models/TranscriptEntry';
import { NavHost } from '../navigation/NavHost';
import { useNav } from '../navigation/navContext';
import { createPlatform } from '../platform/createPlatform';
import { Api } from '../services/Api';
import { showLangPicker } from '../widgets/LangPicker';
import { RecordZone } from '../widgets/RecordZone';
import { TranscriptView } from '../widgets/TranscriptView';
import './widgetHarness.css';

setupIonicReact({ mode: 'md' });
AppTheme.apply(document.documentElement.style);

interface HarnessState {
  entries: readonly TranscriptEntry[];
  rtl: boolean;
  record: StructuredRecord | null;
  busy: boolean;
  withStructure: boolean;
}

let state: HarnessState = {
  entries: [],
  rtl: false,
  record: null,
  busy: false,
  withStructure: true,
};
const listeners = new Set<() => void>();
let structureCalls = 0;
let clockMs: number | undefined;

function update(change: Partial<HarnessState>): void {
  state = { ...state, ...change };
  for (const listener of [...listeners]) listener();
}

function entryOf(init: Partial<TranscriptEntryInit> & { role: string }, index: number) {
  return new TranscriptEntry({ startSec: index + 1, definite: true, ...init });
}

/** What the browser test calls; every change hands the widgets a new list, as the screen does. */
const control = {
  setEntries(inits: (Partial<TranscriptEntryInit> & { role: string })[]): void {
    update({ entries: inits.map(entryOf) });
  },
  append(inits: (Partial<TranscriptEntryInit> & { role: string })[]): void {
    const start = state.entries.length;
    update({ entries: [...state.entries, ...inits.map((e, i) => entryOf(e, start + i))] });
  },
  /** Changes the last entry in place, as the session engine does with its own entries. */
  updateLast(
    change: Partial<Pick<TranscriptEntry, 'text' | 'source' | 'translation' | 'definite'>>,
  ): void {
    const last = state.entries[state.entries.length - 1];
    if (last) Object.assign(last, change);
    update({ entries: [...state.entries] });
  },
  setRtl(rtl: boolean): void {
    update({ rtl });
  },
  setRecord(json: Record<string, unknown> | null): void {
    update({ record: json === null ? null : StructuredRecord.fromJson(json) });
  },
  setBusy(busy: boolean): void {
    update({ busy });
  },
  setWithStructure(withStructure: boolean): void {
    update({ withStructure });
  },
  setClock(ms: number): void {
    clockMs = ms;
  },
  structureCalls: (): number => structureCalls,
  /** Distance of the transcript's scroller from its end, and how many bubbles exist in the DOM. */
  transcriptMetrics(): {
    distanceToEnd: number;
    bubbles: number;
    scrollTop: number;
    gliding: boolean;
  } {
    const el = document.querySelector<HTMLElement>('.myq-transcript-list');
    return {
      distanceToEnd: el ? el.scrollHeight - el.clientHeight - el.scrollTop : -1,
      scrollTop: el?.scrollTop ?? -1,
      bubbles: document.querySelectorAll('.myq-bubble, .myq-aside').length,
      // The rows may still be on their way to where the scroll position already is.
      gliding: el ? el.getAnimations({ subtree: true }).length > 0 : false,
    };
  },
};

Object.assign(globalThis, { widgetHarness: control });

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function SessionLayout() {
  const s = useSyncExternalStore(subscribe, () => state);
  return (
    <div className="harness-session ion-page">
      <div className="harness-caption">实时同传</div>
      <div className="harness-transcript">
        <TranscriptView entries={s.entries} rtl={s.rtl} />
      </div>
      <div className="harness-divider" />
      <div className="harness-record">
        <RecordZone
          entries={s.entries}
          record={s.record}
          busy={s.busy}
          {...(s.withStructure
            ? {
                onStructure: () => {
                  structureCalls += 1;
                },
              }
            : {})}
        />
      </div>
      <LangPickerButton />
    </div>
  );
}

function LangPickerButton() {
  const nav = useNav();
  const [current, setCurrent] = useState('ar');
  const [result, setResult] = useState('');
  return (
    <div className="harness-controls">
      <IonButton
        size="small"
        onClick={() => {
          setResult('open');
          void showLangPicker(nav, current).then((code) => {
            setResult(code ?? 'none');
            if (code !== undefined) setCurrent(code);
          });
        }}
      >
        选择语言
      </IonButton>
      <output className="harness-lang-result">{result}</output>
    </div>
  );
}

function harnessServices(): AppServices {
  const platform = createPlatform();
  const address = { httpBase: location.origin, socketBase: location.origin.replace(/^http/, 'ws') };
  return {
    platform: {
      ...platform,
      clock: { now: () => clockMs ?? Date.now() },
    },
    api: new Api(platform.http, address.httpBase),
    address,
  };
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <IonApp>
        <AppServicesContext.Provider value={harnessServices()}>
          <NavHost root={<SessionLayout />} />
        </AppServicesContext.Provider>
      </IonApp>
    </StrictMode>,
  );
}

import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { NavStack } from './NavStack';
import { OverlayStore, type OverlayEntry } from './OverlayStore';
import { NavContext, PageContext, type Nav, type PageHandle } from './navContext';

/** Ionic's overlay elements; any of them open above the pages counts as "a dialog above the first page". */
const overlaySelector =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';

interface DismissableOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function presentedOverlays(): DismissableOverlay[] {
  return Array.from(document.querySelectorAll<DismissableOverlay>(overlaySelector)).filter(
    (el) => typeof el.dismiss === 'function' && !el.classList.contains('overlay-hidden'),
  );
}

/** Dismisses every overlay Ionic shows, including those opened outside `Nav`, topmost first. */
async function dismissAllOverlays(): Promise<void> {
  await Promise.all(
    presentedOverlays()
      .reverse()
      .map((el) => el.dismiss(undefined, 'cancel')),
  );
}

function createNav(stack: NavStack<ReactNode>, overlays: OverlayStore): Nav {
  return {
    push: <R,>(page: ReactNode) => stack.push<R>(page),
    popToRoot: () => stack.popToRoot(),
    requestBack: () => {
      void stack.requestBack();
    },
    showDialog: (options) => overlays.showDialog(options),
    showSheet: (options) => overlays.showSheet(options),
    showNotice: (text, ms) => overlays.showNotice(text, ms),
    closeEverythingAboveFirst: async () => {
      overlays.closeDialogsAndSheets();
      await dismissAllOverlays();
      stack.popToRoot();
    },
  };
}

function pageHandle(stack: NavStack<ReactNode>, id: number): PageHandle {
  return {
    id,
    pop: (result) => {
      stack.popPage(id, result);
    },
    onStack: () => stack.entries.some((e) => e.id === id),
    setGuard: (guard) => stack.setGuard(id, guard),
  };
}

/**
 * Keeps one browser history entry per pushed page, so that the browser's (and a phone's) back
 * asks the top page's guard instead of leaving the app.
 */
function bindHistory(stack: NavStack<ReactNode>): () => void {
  let depth = 0; // history entries of ours above the first page
  let expectedPops = 0;

  const sync = () => {
    const desired = stack.depth - 1;
    while (depth < desired) {
      depth += 1;
      window.history.pushState({ myqNav: depth }, '');
    }
    if (depth > desired) {
      expectedPops += 1;
      const back = depth - desired;
      depth = desired;
      window.history.go(-back);
    }
  };

  const onPopState = () => {
    if (expectedPops > 0) {
      expectedPops -= 1;
      return;
    }
    depth = Math.max(0, depth - 1);
    const overlays = presentedOverlays();
    const top = overlays[overlays.length - 1];
    if (top) {
      // An open dialog takes the back press, as Ionic's own back handling does.
      void top.dismiss(undefined, 'cancel').then(sync);
      return;
    }
    if (stack.depth <= 1) return;
    void stack.requestBack().then(sync);
  };

  const onIonBack = (event: Event) => {
    const detail = (
      event as CustomEvent<{
        register: (priority: number, handler: (next: () => void) => void) => void;
      }>
    ).detail;
    // Priority 10: above Ionic's default, below its overlays, which close first.
    detail.register(10, (next) => {
      // NOTE: the handler must not return a promise, or Ionic ignores the presses that follow.
      if (stack.depth > 1) void stack.requestBack();
      else next();
    });
  };

  const unsubscribe = stack.addListener(sync);
  window.addEventListener('popstate', onPopState);
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('ionBackButton', onIonBack);
  };
}

/** Draws the page stack (covered pages stay mounted, hidden) and every overlay opened through `Nav`. */
export function NavHost({ root }: { root: ReactNode }) {
  const [{ stack, overlays, nav }] = useState(() => {
    const stack = new NavStack<ReactNode>(null);
    const overlays = new OverlayStore();
    return { stack, overlays, nav: createNav(stack, overlays) };
  });
  const [version, setVersion] = useState(0);

  useEffect(() => stack.addListener(() => setVersion((v) => v + 1)), [stack]);
  useEffect(() => bindHistory(stack), [stack]);

  const handles = useMemo(() => new Map<number, PageHandle>(), []);
  const entries = useMemo(() => {
    void version;
    return stack.entries;
  }, [stack, version]);
  const topIndex = entries.length - 1;
  for (const id of handles.keys()) {
    if (!entries.some((e) => e.id === id)) handles.delete(id);
  }

  return (
    <NavContext.Provider value={nav}>
      {entries.map((entry, index) => {
        let handle = handles.get(entry.id);
        if (!handle) {
          handle = pageHandle(stack, entry.id);
          handles.set(entry.id, handle);
        }
        return (
          <PageContext.Provider key={entry.id} value={index === 0 ? null : handle}>
            <div className={index < topIndex ? 'myq-page-slot ion-page-hidden' : 'myq-page-slot'}>
              {index === 0 ? root : entry.page}
            </div>
          </PageContext.Provider>
        );
      })}
      <OverlayLayer store={overlays} />
    </NavContext.Provider>
  );
}

function OverlayLayer({ store }: { store: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot);
  return <>{entries.map((entry) => overlayView(store, entry))}</>;
}

function overlayView(store: OverlayStore, entry: OverlayEntry): ReactNode {
  switch (entry.kind) {
    case 'dialog': {
      const { options } = entry;
      return (
        <IonAlert
          key={entry.id}
          isOpen={entry.open}
          header={options.header}
          {...(options.message !== undefined ? { message: options.message } : {})}
          cssClass={['myq-dialog', options.cssClass ?? ''].join(' ').trim()}
          backdropDismiss={options.backdropDismiss ?? true}
          buttons={options.buttons.map((b) => ({
            text: b.text,
            role: b.role,
            ...(b.filled ? { cssClass: 'myq-dialog-filled' } : {}),
          }))}
          onDidDismiss={(e) => store.dismissed(entry.id, e.detail.role)}
        />
      );
    }
    case 'sheet': {
      const { options } = entry;
      const auto = options.breakpoints === undefined;
      return (
        <IonModal
          key={entry.id}
          isOpen={entry.open}
          className={['myq-sheet', auto ? 'myq-sheet-auto' : '', options.cssClass ?? '']
            .join(' ')
            .trim()}
          breakpoints={options.breakpoints ?? [0, 1]}
          initialBreakpoint={options.initialBreakpoint ?? 1}
          handle
          onDidDismiss={() => store.dismissed(entry.id)}
        >
          {options.render((result) => store.closeSheet(entry.id, result))}
        </IonModal>
      );
    }
    case 'notice':
      return (
        <IonToast
          key={entry.id}
          isOpen={entry.open}
          message={entry.text}
          duration={entry.ms}
          position="bottom"
          cssClass="myq-notice"
          onDidDismiss={() => store.dismissed(entry.id)}
        />
      );
  }
}

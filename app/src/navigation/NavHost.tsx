import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { alertController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { HistorySync, OpenOverlays } from './HistorySync';
import { lateOverlay } from './lateOverlay';
import { NavStack } from './NavStack';
import {
  OverlayStore,
  checkSheetBreakpoints,
  dialogAnswer,
  type DialogOptions,
  type SheetOptions,
} from './OverlayStore';
import { NavContext, PageContext, type Nav, type PageHandle } from './navContext';

// Alert and modal weigh about a sixth of the start-up code, and the first screens open neither
// before the user acts. The toast stays: notices report network failures, when a fetch would fail.
const lateAlert = lateOverlay(() => import('@ionic/core/components/ion-alert.js'));
const lateModal = lateOverlay(() => import('@ionic/core/components/ion-modal.js'));
defineToast();

/** Fetches the overlay code once the first page is up and the page is idle. */
function prefetchOverlaysWhenIdle(): () => void {
  const prefetch = () => {
    lateAlert.prefetch();
    lateModal.prefetch();
  };
  // NOTE: WebKit has no requestIdleCallback.
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(prefetch, { timeout: 3000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(prefetch, 1000);
  return () => window.clearTimeout(id);
}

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

/** Opens overlays through Ionic's controllers; a close-everything also closes those still opening. */
class Overlays {
  readonly sheets = new OverlayStore();
  /** Each open dialog and sheet holds a history entry, so that back closes it on any page. */
  readonly open = new OpenOverlays();
  private nextId = 1;
  private closeEpoch = 0;

  async showDialog(options: DialogOptions): Promise<string | undefined> {
    const epoch = this.closeEpoch;
    await lateAlert.define();
    if (epoch !== this.closeEpoch) return undefined;
    const alert = await alertController.create({
      header: options.header,
      ...(options.message !== undefined ? { message: options.message } : {}),
      cssClass: ['myq-dialog', options.cssClass ?? ''].join(' ').trim(),
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        ...(b.filled ? { cssClass: 'myq-dialog-filled' } : {}),
      })),
    });
    if (epoch !== this.closeEpoch) {
      // Closed while it was being built: the element is already in the page, unshown.
      alert.remove();
      return undefined;
    }
    const closed = this.open.opened();
    const onAnswer = options.onAnswer;
    if (onAnswer !== undefined) {
      void alert.onWillDismiss().then(({ role }) => {
        // NOTE: the leave animation starts right after this event; work begun before its first
        // frame would hold the dialog still on screen.
        requestAnimationFrame(() => setTimeout(() => onAnswer(dialogAnswer(options, role)), 0));
      });
    }
    try {
      await alert.present();
      if (epoch !== this.closeEpoch) await alert.dismiss(undefined, 'cancel');
      const { role } = await alert.onDidDismiss();
      return dialogAnswer(options, role);
    } finally {
      closed();
    }
  }

  async showSheet<R>(options: SheetOptions<R>): Promise<R | undefined> {
    checkSheetBreakpoints(options);
    const epoch = this.closeEpoch;
    const id = this.nextId++;
    const host = document.createElement('div');
    let result: R | undefined;
    let modal: HTMLIonModalElement | null = null;
    let closing = false;
    const close = (value?: R) => {
      if (closing) return;
      closing = true;
      result = value;
      void modal?.dismiss(undefined, 'close');
    };
    const auto = options.breakpoints === undefined;
    this.sheets.add({ id, host, content: options.render(close) });
    try {
      await lateModal.define();
      if (epoch !== this.closeEpoch) return undefined;
      modal = await modalController.create({
        component: host,
        breakpoints: options.breakpoints ?? [0, 1],
        initialBreakpoint: options.initialBreakpoint ?? 1,
        handle: true,
        cssClass: ['myq-sheet', auto ? 'myq-sheet-auto' : '', options.cssClass ?? '']
          .join(' ')
          .trim(),
      });
      if (epoch !== this.closeEpoch) {
        modal.remove();
        return undefined;
      }
      const closed = this.open.opened();
      try {
        await modal.present();
        if (closing || epoch !== this.closeEpoch) await modal.dismiss(undefined, 'close');
        await modal.onDidDismiss();
        return result;
      } finally {
        closed();
      }
    } finally {
      this.sheets.remove(id);
    }
  }

  showNotice(text: string, ms = 4000): void {
    void toastController
      .create({ message: text, duration: ms, position: 'bottom', cssClass: 'myq-notice' })
      .then((toast) => toast.present());
  }

  async closeAll(): Promise<void> {
    this.closeEpoch += 1;
    await dismissAllOverlays();
  }
}

function createNav(stack: NavStack<ReactNode>, overlays: Overlays): Nav {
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
      await overlays.closeAll();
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

/** Routes the browser's back and Ionic's back button (Android) through the page stack. */
function bindBack(stack: NavStack<ReactNode>, open: OpenOverlays): () => void {
  const history = new HistorySync(
    window.history,
    stack,
    () => {
      const top = presentedOverlays().pop();
      return top ? top.dismiss(undefined, 'cancel') : false;
    },
    open,
  );
  const onPopState = () => history.handlePopState();

  const onIonBack = (event: Event) => {
    const { detail } = event as CustomEvent<{
      register: (priority: number, handler: (next: () => void) => void) => void;
    }>;
    // Priority 10: above Ionic's default, below its overlays, which close first.
    detail.register(10, (next) => {
      // NOTE: the handler must not return a promise, or Ionic ignores the presses that follow.
      if (stack.depth > 1) void stack.requestBack();
      else next();
    });
  };

  window.addEventListener('popstate', onPopState);
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    history.dispose();
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('ionBackButton', onIonBack);
  };
}

/** Draws the page stack (covered pages stay mounted, hidden) and every overlay opened through `Nav`. */
export function NavHost({ root }: { root: ReactNode }) {
  const [{ stack, overlays, nav }] = useState(() => {
    const stack = new NavStack<ReactNode>(null);
    const overlays = new Overlays();
    return { stack, overlays, nav: createNav(stack, overlays) };
  });
  const [version, setVersion] = useState(0);

  useEffect(() => stack.addListener(() => setVersion((v) => v + 1)), [stack]);
  useEffect(() => bindBack(stack, overlays.open), [stack, overlays]);
  useEffect(() => prefetchOverlaysWhenIdle(), []);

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
      <SheetPortals store={overlays.sheets} />
    </NavContext.Provider>
  );
}

/** Draws each open sheet's content into its modal, inside the app's React tree and contexts. */
function SheetPortals({ store }: { store: OverlayStore }) {
  const sheets = useSyncExternalStore(store.subscribe, store.snapshot);
  return <>{sheets.map((sheet) => createPortal(sheet.content, sheet.host, String(sheet.id)))}</>;
}

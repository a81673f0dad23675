import type { AppLifecycle, LifecycleEvent } from '../ports';

/** The browser events behind each lifecycle event. */
const domEvents: Record<
  LifecycleEvent,
  readonly { target: 'document' | 'window'; type: string }[]
> = {
  hidden: [
    // NOTE: Chromium drops IndexedDB writes begun in pagehide on a reload or a closed tab, and
    // fires visibilitychange only after it there; beforeunload comes first and its writes land.
    { target: 'window', type: 'beforeunload' },
    { target: 'document', type: 'visibilitychange' },
    { target: 'window', type: 'pagehide' },
    { target: 'document', type: 'freeze' },
  ],
  visible: [
    { target: 'document', type: 'visibilitychange' },
    { target: 'window', type: 'pageshow' },
    { target: 'document', type: 'resume' },
  ],
  online: [{ target: 'window', type: 'online' }],
};

/** What the adapter needs of the page; tests pass plain event targets. */
export interface LifecycleHost {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  navigator: { readonly onLine?: boolean };
}

/** Lifecycle from the page's own events (also what a WebView delivers inside the app shell). */
export class WebLifecycle implements AppLifecycle {
  constructor(
    private readonly host: LifecycleHost = {
      window: globalThis.window,
      document: globalThis.document,
      navigator: globalThis.navigator,
    },
  ) {}

  on(event: LifecycleEvent, listener: () => void): () => void {
    const { host } = this;
    const handler = (e: Event): void => {
      if (e.type === 'visibilitychange') {
        const hidden = host.document.visibilityState === 'hidden';
        if (hidden !== (event === 'hidden')) return;
      }
      listener();
    };
    const bound = domEvents[event].map(({ target, type }) => {
      const t = target === 'window' ? host.window : host.document;
      t.addEventListener(type, handler);
      return () => t.removeEventListener(type, handler);
    });
    return () => bound.forEach((undo) => undo());
  }

  isOnline(): boolean {
    return this.host.navigator.onLine !== false;
  }
}

import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, LifecycleEvent } from '../ports';
import { discard } from '../discard';
import { WebLifecycle } from '../web/webLifecycle';

/** The calls of the App plugin this adapter makes. */
export type AppStateCalls = Pick<AppPlugin, 'addListener'>;

/**
 * The WebView's page events plus the shell's own pause and resume, which Android sends before it
 * may kill a backgrounded app without any page event.
 */
export class NativeLifecycle implements AppLifecycle {
  constructor(
    private readonly app: AppStateCalls,
    private readonly web: AppLifecycle = new WebLifecycle(),
  ) {}

  on(event: LifecycleEvent, listener: () => void): () => void {
    const undoWeb = this.web.on(event, listener);
    const nativeEvent = event === 'hidden' ? 'pause' : event === 'visible' ? 'resume' : undefined;
    if (!nativeEvent) return undoWeb;
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    const added =
      nativeEvent === 'pause'
        ? this.app.addListener('pause', listener)
        : this.app.addListener('resume', listener);
    void added.then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void discard(remove);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      undoWeb();
      if (remove) void discard(remove);
    };
  }

  isOnline(): boolean {
    return this.web.isOnline();
  }
}

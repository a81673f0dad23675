import type { AppPlugin } from '@capacitor/app';
import { discard } from '../discard';

/** The calls of the App plugin the back button needs. */
export type AppPluginCalls = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/** What Ionic hands to `ionBackButton` listeners. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Below the page stack (10) and Ionic's overlays (100): only a press nobody else took. */
export const leaveAppPriority = -1;

/**
 * Routes Android's back button into Ionic's `ionBackButton` chain and puts the app in the
 * background when the first page is showing and nothing else took the press. Returns the undo.
 */
export async function bindHardwareBack(
  app: AppPluginCalls,
  doc: EventTarget,
): Promise<() => Promise<void>> {
  const onIonBack = (event: Event): void => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    detail.register(leaveAppPriority, () => {
      // Moving the task back, as Android does for a launcher's app, keeps the signed-in state.
      // A refusal (iOS has no such call) leaves the press without effect.
      void discard(() => app.minimizeApp());
    });
  };
  doc.addEventListener('ionBackButton', onIonBack);
  // NOTE: without a listener of its own the plugin only steps the WebView's history back and never
  // fires the document's "backbutton" event that Ionic listens to.
  const native = await app.addListener('backButton', forwardedAsDocumentEvent);
  return async () => {
    doc.removeEventListener('ionBackButton', onIonBack);
    await native.remove();
  };
}

function forwardedAsDocumentEvent(): void {
  // The plugin itself dispatches "backbutton" on the document; Ionic takes it from there.
}

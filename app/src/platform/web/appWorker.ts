import { Workbox } from 'workbox-window';
import type { AppLifecycle } from '../ports';
import { discard } from '../discard';

/** Shown once a new build has been fetched and waits for the next start. */
export const updateReadyNotice = '新版本已就绪，重启后生效';

/**
 * Registers the worker that keeps the built app available offline. A new build installs in the
 * background and waits: it is never activated or reloaded into while the app is open, since a
 * reload in the middle of a consultation would cut the session. Resolves once registered.
 */
export async function registerAppWorker(
  lifecycle: AppLifecycle,
  showNotice: (text: string) => void,
): Promise<void> {
  const worker = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
    scope: import.meta.env.BASE_URL,
  });
  // Also fires for a build that was already waiting when this page started.
  worker.addEventListener('waiting', () => showNotice(updateReadyNotice));
  await worker.register();
  // A doctor may keep the app open for days: look for a new build whenever it comes back.
  lifecycle.on('visible', () => void discard(() => worker.update()));
}

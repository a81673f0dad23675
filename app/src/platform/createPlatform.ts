import type { AppLifecycle, Http, HttpRequest, HttpResponse, Platform, Preferences } from './ports';
import { BrowserSocketFactory } from './web/BrowserSocketFactory';
import { AppDatabase } from './web/idb';
import { workerBodyFrom } from './web/httpWorkerProtocol';
import { IndexedDbPreferences } from './web/IndexedDbPreferences';
// Vite emits the preferences worker as its own same-origin script too.
import PreferencesWorker from './web/preferencesWorker.ts?worker';
import { SystemClock } from './web/SystemClock';
import { WebHttp } from './web/WebHttp';
import { WebRandom } from './web/WebRandom';
import { WebRecorder } from './web/WebRecorder';
import { WebSecureStore } from './web/WebSecureStore';
import { WebSpeech } from './web/WebSpeech';
import { WorkerPreferences, type PreferencesWorkerLike } from './web/WorkerPreferences';
import { WorkerSocketFactory, type WorkerLike } from './web/WorkerSocketFactory';
// Vite emits the socket worker as its own same-origin script.
import SocketWorker from './web/socketWorker.ts?worker';
import { createWebClipboard } from './web/webClipboard';
import { createWebShare } from './web/webShare';
import { WebLifecycle } from './web/webLifecycle';
import { createWebWakeLock } from './web/webWakeLock';

/** Storage persistence is a request the browser may refuse; the app works either way. */
function askPersistentStorage(): void {
  const storage = globalThis.navigator.storage as StorageManager | undefined;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(ignorePersistOutcome, ignorePersistOutcome);
}

function ignorePersistOutcome(): void {
  // Refused or unavailable: IndexedDB still works, only eviction under pressure becomes possible.
}

/**
 * Large request bodies (the archive uploads) go out from a worker, whose code loads with the first
 * of them; the page keeps everything else, and everything if that code cannot be loaded.
 */
class OffloadingHttp implements Http {
  private offloaded: Promise<Http> | undefined;

  constructor(private readonly onPage: Http) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    // The worker's own bound, so small calls never wait for its code.
    if ((request.body?.length ?? 0) < workerBodyFrom) return this.onPage.request(request);
    this.offloaded ??= import('./web/offloadedHttp').then(
      (m) => m.createWorkerHttp(this.onPage),
      () => this.onPage,
    );
    return this.offloaded.then((http) => http.request(request));
  }
}

/** What the browser and the native shell share: the network, the microphone, randomness, time. */
function webviewBasics(): Pick<Platform, 'http' | 'sockets' | 'recorder' | 'random' | 'clock'> {
  return {
    http: typeof Worker === 'function' ? new OffloadingHttp(new WebHttp()) : new WebHttp(),
    // The session socket lives in a worker, so a busy page never holds up the audio.
    sockets:
      typeof Worker === 'function'
        ? new WorkerSocketFactory(() => new SocketWorker() as unknown as WorkerLike)
        : new BrowserSocketFactory(),
    recorder: () => new WebRecorder(),
    random: new WebRandom(),
    clock: new SystemClock(),
  };
}

/**
 * The preferences on the app's database, kept by their own worker where one can run: the snapshot
 * and the outbox are large values whose cloning into IndexedDB would otherwise take the page.
 * While the page is out of sight they are written on the page itself.
 */
function webPreferences(database: AppDatabase, lifecycle: AppLifecycle): Preferences {
  const onPage = new IndexedDbPreferences(database);
  if (typeof Worker !== 'function') return onPage;
  return new WorkerPreferences(
    () => new PreferencesWorker() as unknown as PreferencesWorkerLike,
    onPage,
    {
      onHidden: (listener) => void lifecycle.on('hidden', listener),
      onShown: (listener) => void lifecycle.on('visible', listener),
      isShown: () => globalThis.document.visibilityState !== 'hidden',
    },
  );
}

/** Builds the platform of the browser and of the app's WebView, once at start. */
export function createPlatform(): Platform {
  const database = new AppDatabase(globalThis.indexedDB);
  askPersistentStorage();
  const lifecycle = new WebLifecycle();
  return {
    ...webviewBasics(),
    wakeLock: createWebWakeLock(),
    preferences: webPreferences(database, lifecycle),
    secureStore: new WebSecureStore(database),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    lifecycle,
    speech: new WebSpeech(),
  };
}

/** The part of the global `Capacitor` object that Capacitor's native bridge installs. */
export interface NativeShell {
  isNativePlatform(): boolean;
}

/**
 * The running native shell, if any. The bridge installs `Capacitor` before the page's first
 * script, so reading it needs no @capacitor/core in the web bundle.
 */
export function currentShell(): NativeShell | undefined {
  const shell = (globalThis as { Capacitor?: Partial<NativeShell> }).Capacitor;
  return typeof shell?.isNativePlatform === 'function' ? (shell as NativeShell) : undefined;
}

/**
 * Builds the platform once at start: inside the native app, storage, sharing, clipboard and the
 * wake lock go through Capacitor plugins (loaded on demand), and so does speech; in a browser,
 * the web platform.
 */
export async function loadPlatform(
  shell: NativeShell | undefined = currentShell(),
): Promise<Platform> {
  if (shell?.isNativePlatform() !== true) return createPlatform();
  const { createNativeFacilities } = await import('./native/nativeFacilities');
  // The native shell keeps its preferences in the web view's IndexedDB too, in the same worker:
  // a settled write there has been flushed, which the Preferences plugin's Android store is not.
  askPersistentStorage();
  const native = await createNativeFacilities();
  return {
    ...webviewBasics(),
    ...native,
    preferences: webPreferences(new AppDatabase(globalThis.indexedDB), native.lifecycle),
  };
}

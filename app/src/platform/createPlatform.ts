import type { Platform } from './ports';
import { BrowserSocketFactory } from './web/BrowserSocketFactory';
import { AppDatabase } from './web/idb';
import { IndexedDbPreferences } from './web/IndexedDbPreferences';
import { SystemClock } from './web/SystemClock';
import { WebHttp } from './web/WebHttp';
import { WebRandom } from './web/WebRandom';
import { WebRecorder } from './web/WebRecorder';
import { WebSecureStore } from './web/WebSecureStore';
import { createWebClipboard } from './web/webClipboard';
import { createWebShare } from './web/webShare';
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

/** Builds the platform of the browser and of the app's WebView, once at start. */
export function createPlatform(): Platform {
  const database = new AppDatabase(globalThis.indexedDB);
  askPersistentStorage();
  return {
    http: new WebHttp(),
    sockets: new BrowserSocketFactory(),
    recorder: () => new WebRecorder(),
    wakeLock: createWebWakeLock(),
    preferences: new IndexedDbPreferences(database),
    secureStore: new WebSecureStore(database),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    random: new WebRandom(),
    clock: new SystemClock(),
  };
}

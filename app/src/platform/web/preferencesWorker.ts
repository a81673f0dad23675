/**
 * The preferences' own thread: it holds the app's IndexedDB connection for them, so the page
 * hands a large value over in one message instead of cloning it into IndexedDB itself.
 */
import { AppDatabase } from './idb';
import { IndexedDbPreferences } from './IndexedDbPreferences';
import { servePreferences } from './preferencesHandler';
import type { ChannelRequest, PortLike, PreferencesAnswer } from './preferencesProtocol';

// The dedicated worker scope; the app's typings describe the page.
const scope = globalThis as unknown as PortLike<ChannelRequest, PreferencesAnswer>;

servePreferences(scope, new IndexedDbPreferences(new AppDatabase(globalThis.indexedDB)));

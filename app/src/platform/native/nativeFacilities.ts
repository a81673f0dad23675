import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports';
import { bindHardwareBack } from './hardwareBack';
import { NativeClipboard } from './NativeClipboard';
import { NativeLifecycle } from './NativeLifecycle';
import { NativeSecureStore } from './NativeSecureStore';
import { NativeShare } from './NativeShare';
import { NativeSpeech } from './NativeSpeech';
import { NativeWakeLock } from './NativeWakeLock';

/** The facilities the app takes from Capacitor plugins rather than from the WebView. */
export type NativeFacilities = Pick<
  Platform,
  'secureStore' | 'share' | 'clipboard' | 'wakeLock' | 'lifecycle' | 'speech'
>;

/**
 * Builds the plugin adapters and hands Android's back button to Ionic. Loaded only inside the
 * native shell, so none of this reaches the web bundle.
 *
 * Preferences (the snapshot and the outbox among them) are not among them: they stay in the web
 * view's IndexedDB with strict durability (see `loadPlatform`), since the Preferences plugin's
 * Android store (SharedPreferences.apply) settles before anything is on disk, so an app killed
 * right after a snapshot would lose it.
 */
export async function createNativeFacilities(): Promise<NativeFacilities> {
  await bindHardwareBack(App, document);
  return {
    secureStore: new NativeSecureStore(SecureStorage),
    share: new NativeShare(Share, Filesystem),
    clipboard: new NativeClipboard(Clipboard),
    wakeLock: new NativeWakeLock(KeepAwake),
    lifecycle: new NativeLifecycle(App),
    speech: new NativeSpeech(TextToSpeech),
  };
}

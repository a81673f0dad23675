import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports';
import { bindHardwareBack } from './hardwareBack';
import { NativeClipboard } from './NativeClipboard';
import { NativeLifecycle } from './NativeLifecycle';
import { NativePreferences } from './NativePreferences';
import { NativeSecureStore } from './NativeSecureStore';
import { NativeShare } from './NativeShare';
import { NativeSpeech } from './NativeSpeech';
import { NativeWakeLock } from './NativeWakeLock';

/** The facilities the app takes from Capacitor plugins rather than from the WebView. */
export type NativeFacilities = Pick<
  Platform,
  'preferences' | 'secureStore' | 'share' | 'clipboard' | 'wakeLock' | 'lifecycle' | 'speech'
>;

/**
 * Builds the plugin adapters and hands Android's back button to Ionic. Loaded only inside the
 * native shell, so none of this reaches the web bundle.
 */
export async function createNativeFacilities(): Promise<NativeFacilities> {
  await bindHardwareBack(App, document);
  return {
    preferences: new NativePreferences(Preferences),
    secureStore: new NativeSecureStore(SecureStorage),
    share: new NativeShare(Share, Filesystem),
    clipboard: new NativeClipboard(Clipboard),
    wakeLock: new NativeWakeLock(KeepAwake),
    lifecycle: new NativeLifecycle(App),
    speech: new NativeSpeech(TextToSpeech),
  };
}

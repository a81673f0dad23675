import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { WakeLock } from '../ports';

/** The calls of the keep-awake plugin this adapter makes. */
export type KeepAwakePluginCalls = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/**
 * Keeps the screen on through the window's own flag, which (unlike the browser's lock) survives
 * the app going to the background and back.
 */
export class NativeWakeLock implements WakeLock {
  constructor(private readonly plugin: KeepAwakePluginCalls) {}

  acquire(): Promise<void> {
    return this.plugin.keepAwake();
  }

  release(): Promise<void> {
    return this.plugin.allowSleep();
  }
}

import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

/** The call of the Clipboard plugin this adapter makes. */
export type ClipboardPluginCalls = Pick<ClipboardPlugin, 'write'>;

/** The system clipboard; the WebView's own Clipboard API needs a focused secure page. */
export class NativeClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPluginCalls) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}

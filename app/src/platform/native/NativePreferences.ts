import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';
import { discard } from '../discard';

/** The calls of the Preferences plugin this adapter makes. */
export type PreferencesPluginCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

type Stored = { kind: 'text'; value: string } | { kind: 'list'; value: string[] };

/** Every value is kept as JSON, so a text and a list of texts stay apart in a store of texts. */
function decode(key: string, raw: string): Stored {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new TypeError(`preference "${key}" is not readable`);
  }
  if (typeof parsed === 'string') return { kind: 'text', value: parsed };
  if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
    return { kind: 'list', value: parsed };
  }
  throw new TypeError(`preference "${key}" is not readable`);
}

/**
 * Preferences on the device's own key–value store (SharedPreferences, UserDefaults) through the
 * Capacitor plugin. Calls reach the plugin one at a time in the order they were made.
 */
export class NativePreferences implements Preferences {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: PreferencesPluginCalls) {}

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key);
    if (stored === null) return null;
    if (stored.kind !== 'text') throw new TypeError(`preference "${key}" is not a text`);
    return stored.value;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this.read(key);
    if (stored === null) return null;
    if (stored.kind !== 'list') throw new TypeError(`preference "${key}" is not a list of texts`);
    return stored.value;
  }

  async getValue(key: string): Promise<unknown> {
    const { value } = await this.inOrder(() => this.plugin.get({ key }));
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return value;
    }
  }

  setString(key: string, value: string): Promise<void> {
    const raw = JSON.stringify(value);
    return this.inOrder(() => this.plugin.set({ key, value: raw }));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    const raw = JSON.stringify(value);
    return this.inOrder(() => this.plugin.set({ key, value: raw }));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(() => this.plugin.remove({ key }));
  }

  private async read(key: string): Promise<Stored | null> {
    const { value } = await this.inOrder(() => this.plugin.get({ key }));
    return value === null ? null : decode(key, value);
  }

  // NOTE: the bridge does not promise to answer in call order on every platform; a read must see
  // the writes made before it, and the last of two unawaited writes must win.
  private inOrder<T>(call: () => Promise<T>): Promise<T> {
    const result = this.tail.then(call);
    // A failed call is reported to its own caller; the calls queued behind it still run.
    this.tail = discard(() => result);
    return result;
  }
}

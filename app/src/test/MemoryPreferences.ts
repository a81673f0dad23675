import type { Preferences } from '../platform/ports';

/** Preferences in a Map, with the same typing rules as the IndexedDB adapter. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | string[]>();
  // Values no adapter would write, as damage or another writer left them; they win over `values`.
  private readonly damaged = new Map<string, unknown>();

  // Keys whose writes fail, as on a full disk.
  private readonly refused = new Set<string>();

  /** Every later write to `key` fails, as on a full disk. */
  refuseWrites(key: string): void {
    this.refused.add(key);
  }

  private writable(key: string): Promise<void> {
    return this.refused.has(key)
      ? Promise.reject(new Error(`disk full: "${key}" not written`))
      : Promise.resolve();
  }

  /** Stores any value under `key`, as damage would leave it; a later write replaces it. */
  putDamaged(key: string, value: unknown): void {
    this.values.delete(key);
    this.damaged.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    if (this.damaged.has(key)) {
      return Promise.reject(new TypeError(`preference "${key}" is not a text`));
    }
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`preference "${key}" is not a text`));
    return Promise.resolve(value);
  }

  getStringList(key: string): Promise<string[] | null> {
    if (this.damaged.has(key)) {
      return Promise.reject(new TypeError(`preference "${key}" is not a list of texts`));
    }
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    if (!Array.isArray(value)) {
      return Promise.reject(new TypeError(`preference "${key}" is not a list of texts`));
    }
    return Promise.resolve([...value]);
  }

  getValue(key: string): Promise<unknown> {
    if (this.damaged.has(key)) return Promise.resolve(this.damaged.get(key));
    const value = this.values.get(key);
    return Promise.resolve(Array.isArray(value) ? [...value] : value);
  }

  setString(key: string, value: string): Promise<void> {
    if (this.refused.has(key)) return this.writable(key);
    this.damaged.delete(key);
    this.values.set(key, value);
    return Promise.resolve();
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (this.refused.has(key)) return this.writable(key);
    this.damaged.delete(key);
    this.values.set(key, [...value]);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.damaged.delete(key);
    this.values.delete(key);
    return Promise.resolve();
  }
}

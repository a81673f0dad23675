import type { Preferences } from '../platform/ports';

/**
 * Preferences in a Map, with the same typing rules as the IndexedDB adapter. Tests may put any
 * value into `values`, as damage or an older version would have left it.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();

  getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`preference "${key}" is not a text`));
    return Promise.resolve(value);
  }

  getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return Promise.reject(new TypeError(`preference "${key}" is not a list of texts`));
    }
    return Promise.resolve([...(value as string[])]);
  }

  getValue(key: string): Promise<unknown> {
    const value = this.values.get(key);
    return Promise.resolve(Array.isArray(value) ? [...(value as unknown[])] : value);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
